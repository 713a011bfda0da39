/**
 * What the bench runs inside the page. Each probe is passed to the browser as source, so it must
 * be self-contained: no imports, no helpers from this module.
 */

/** Records when an element matching `selector` first appears, in the frame that draws it. */
export function firstScreenProbe(selector: string): void {
  const w = window as unknown as { __benchFirstScreen: number | null };
  w.__benchFirstScreen = null;
  const observer = new MutationObserver(() => {
    if (w.__benchFirstScreen !== null || !document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame((frameTime) => {
      w.__benchFirstScreen ??= frameTime;
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

export type CardsState = {
  visible: number;
  rendered: number;
  visibleChangedAt: number | null;
  thumbnailsAt: number | null;
  visibleKey: string;
  seen: string[];
  /** Decoded picture and drawn box (CSS pixels) of each visible thumbnail, once all shown. */
  thumbnailSizes: { natural: [number, number]; drawn: [number, number] }[];
};

/**
 * Tracks the catalogue cards: the last frame in which the set of cards inside the viewport
 * changed, the frame in which every visible card had its thumbnail (or placeholder), and every
 * card id ever drawn.
 */
export function cardsProbe(): void {
  const w = window as unknown as { __benchCards: CardsState };
  const state: CardsState = {
    visible: 0,
    rendered: 0,
    visibleChangedAt: null,
    thumbnailsAt: null,
    visibleKey: '',
    seen: [],
    thumbnailSizes: [],
  };
  w.__benchCards = state;
  const seen = new Set<string>();
  let scheduled = false;
  const measure = (frameTime: number) => {
    scheduled = false;
    const cards = [...document.querySelectorAll('[data-testid^="video-card-"]')];
    // Visible means inside the list's own scroll area (the tab bar covers the window's bottom).
    const list = document.querySelector('[data-testid="catalog-list"]')?.getBoundingClientRect();
    const top = Math.max(0, list?.top ?? 0);
    const bottom = Math.min(window.innerHeight, list?.bottom ?? window.innerHeight);
    const visible = cards.filter((card) => {
      const box = card.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > top && box.top < bottom;
    });
    for (const card of cards) {
      const id = card.getAttribute('data-testid') ?? '';
      if (!seen.has(id)) {
        seen.add(id);
        state.seen.push(id);
      }
    }
    state.rendered = cards.length;
    const key = visible.map((card) => card.getAttribute('data-testid')).join(',');
    if (key !== state.visibleKey) {
      state.visibleKey = key;
      state.visible = visible.length;
      state.visibleChangedAt = frameTime;
      state.thumbnailsAt = null;
    }
    if (state.thumbnailsAt === null && visible.length > 0) {
      const shown = (card: Element) =>
        [...card.querySelectorAll('img')].find((img) => img.complete && img.naturalWidth > 0);
      const allShown = visible.every(
        (card) =>
          card.querySelector('[data-testid="video-thumbnail-placeholder"]') !== null ||
          shown(card) !== undefined,
      );
      if (allShown) {
        state.thumbnailsAt = frameTime;
        state.thumbnailSizes = visible.flatMap((card) => {
          const img = shown(card);
          if (!img) return [];
          // The picture is drawn by the element that holds it (the img itself may be hidden).
          const box = (img.parentElement ?? img).getBoundingClientRect();
          return [
            {
              natural: [img.naturalWidth, img.naturalHeight] as [number, number],
              drawn: [Math.round(box.width), Math.round(box.height)] as [number, number],
            },
          ];
        });
      }
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(measure);
  };
  new MutationObserver(schedule).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
  // Image loads and scrolling change what is shown without always touching the DOM.
  document.addEventListener('load', schedule, true);
  document.addEventListener('scroll', schedule, true);
}

export type PlaybackState = {
  /** The press on the watch button, or the moment the bare page sets its address. */
  start: number | null;
  /** The first video frame presented after the start. */
  frame: number | null;
  /** The first `timeupdate` with the clock past 0. */
  playing: number | null;
  /** Each time the element ran out of data after its first frame, and when it went on. */
  waits: number[];
  resumes: number[];
  /** The picture height the element decodes, each time it changes (the rendition shown). */
  heights: { at: number; height: number }[];
};

/** Follows any `<video>` on the page from the start mark: first frame, stalls, rendition shown. */
export function playbackProbe(): void {
  const w = window as unknown as { __benchPlayback: PlaybackState };
  const state: PlaybackState = {
    start: null,
    frame: null,
    playing: null,
    waits: [],
    resumes: [],
    heights: [],
  };
  w.__benchPlayback = state;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target;
      if (
        state.start === null &&
        target instanceof Element &&
        target.closest('[data-testid="watch-button"]')
      ) {
        state.start = performance.now();
      }
    },
    true,
  );
  const hooked = new WeakSet<HTMLVideoElement>();
  const hook = (video: HTMLVideoElement) => {
    if (hooked.has(video)) return;
    hooked.add(video);
    const onFrame = (frameTime: number) => {
      if (state.start !== null && state.frame === null) state.frame = frameTime;
      else if (state.frame === null) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.addEventListener('timeupdate', () => {
      if (state.start !== null && state.playing === null && video.currentTime > 0) {
        state.playing = performance.now();
      }
    });
    video.addEventListener('waiting', () => {
      if (state.frame !== null && state.waits.length === state.resumes.length) {
        state.waits.push(performance.now());
      }
    });
    video.addEventListener('playing', () => {
      if (state.waits.length > state.resumes.length) state.resumes.push(performance.now());
    });
    video.addEventListener('resize', () => {
      state.heights.push({ at: performance.now(), height: video.videoHeight });
    });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook)).observe(document, {
    childList: true,
    subtree: true,
  });
}

export function storeSession(entry: { key: string; value: string }): void {
  if (localStorage.getItem(entry.key) === null) localStorage.setItem(entry.key, entry.value);
}

/**
 * The floor for playback: a bare `<video muted autoplay crossorigin>`, started by the bench with an address
 * (passed in, so it never travels in a URL or a log). Served from a real loopback server: a page
 * the browser cannot place on the machine may not load media from 127.0.0.1.
 */
export const BARE_VIDEO_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare video</title></head><body><script>
window.__benchPlay = (address) => {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  // As in the app's web player: byte-ranged segments from the storage's origin load with CORS.
  video.crossOrigin = 'anonymous';
  document.body.appendChild(video);
  window.__benchPlayback.start = performance.now();
  video.src = address;
};
</script></body></html>
`;

export type SearchState = { lastKeyAt: number | null; drawnAt: number | null };

/**
 * Records the last keystroke and the frame in which the first search result card is drawn.
 * Installed once the search field is open and before anything is typed.
 */
export function searchProbe(): void {
  const w = window as unknown as { __benchSearch: SearchState };
  const state: SearchState = { lastKeyAt: null, drawnAt: null };
  w.__benchSearch = state;
  document.addEventListener(
    'keydown',
    (event) => {
      state.lastKeyAt = event.timeStamp;
      state.drawnAt = null;
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (state.lastKeyAt === null || state.drawnAt !== null) return;
    if (!document.querySelector('[data-testid="search-results"] [data-testid^="video-card-"]')) {
      return;
    }
    requestAnimationFrame((frameTime) => {
      state.drawnAt ??= frameTime;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}
