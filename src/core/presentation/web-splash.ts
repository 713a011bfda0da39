/** The web page's own splash; on Android the system splash is hidden by expo-splash-screen. */
export function hideWebSplash(): void {}
