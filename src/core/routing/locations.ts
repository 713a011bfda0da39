import type { Href } from 'expo-router';

/** The app's locations; screens move the viewer only to these. */
export const LOGIN_LOCATION = '/login' satisfies Href;
export const HOME_LOCATION = '/home' satisfies Href;
export const SUBSCRIBE_LOCATION = '/subscribe' satisfies Href;
export const PROFILE_LOCATION = '/profile' satisfies Href;

/** The signed-in area's tabs, in the order of the bottom bar. */
export const TAB_LOCATIONS = [HOME_LOCATION, SUBSCRIBE_LOCATION, PROFILE_LOCATION] as const;

/** The player of one video. The id goes in as it is: the backend's ids are plain UUIDs. */
export function playerLocation(videoId: string): Href {
  return `/player?id=${videoId}`;
}

/** The player of a downloaded film, opened from the downloads: it needs no catalogue. */
export function offlinePlayerLocation(videoId: string): Href {
  return `/player?id=${videoId}&offline=1`;
}
