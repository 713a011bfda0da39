import { useEffect } from 'react';

/**
 * The first screen of a run being on screen. Work that must not compete with drawing it — the
 * backend client's code, the recovery of the stored session — waits for this. The start of a run
 * may pass through a redirect before any screen is drawn, so it is the screens themselves that
 * say so: every page marks it (`useFirstScreenMark`), in the frame after its first commit.
 */
let drawn = false;
const listeners = new Set<() => void>();

/** Calls `listener` once the first screen is up (at once if it already is). */
export function whenFirstScreenDrawn(listener: () => void): () => void {
  if (drawn) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Marks the first screen as drawn, the frame after the calling screen first appears. */
export function useFirstScreenMark(): void {
  useEffect(() => {
    if (drawn) return;
    const frame = requestAnimationFrame(() => {
      if (drawn) return;
      drawn = true;
      for (const listener of [...listeners]) listener();
      listeners.clear();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

export function resetFirstScreenForTests(): void {
  drawn = false;
  listeners.clear();
}
