import { useSyncExternalStore } from 'react';

/**
 * The cards the viewer has had on screen. The list lays out a little beyond the viewport so
 * scrolling stays smooth, but a card downloads its thumbnail only once it has been seen; after
 * that the image cache keeps it.
 */
export class SeenCards {
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<() => void>();

  markSeen(ids: Iterable<string>): void {
    let changed = false;
    for (const id of ids) {
      if (!this.seen.has(id)) {
        this.seen.add(id);
        changed = true;
      }
    }
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  has(id: string): boolean {
    return this.seen.has(id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** Whether a card has been on screen; only that card redraws when it first is. */
export function useSeen(cards: SeenCards, id: string): boolean {
  return useSyncExternalStore(
    cards.subscribe,
    () => cards.has(id),
    () => cards.has(id),
  );
}
