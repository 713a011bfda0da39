import { useEffect, useSyncExternalStore } from 'react';

import type { DeviceStore } from '@/core/network/device-store';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { provider, useAppContainer } from '@/core/providers/app-container';

/** What a viewer asked of the "Sous-titres" control: a language tag, or none ("Désactivés"). */
export type VunaSubtitleChoice = { readonly language: string } | 'off';

/** The device store key of one viewer's choice: each account on the phone keeps its own. */
export function subtitleChoiceKey(viewerId: string): string {
  return `vuna-subtitles-${viewerId}`;
}

const OFF = 'off';

function parseChoice(stored: string | null): VunaSubtitleChoice | null {
  if (stored === OFF) return 'off';
  if (stored !== null && /^[a-z]{2,3}$/.test(stored)) return { language: stored };
  return null;
}

/**
 * The subtitles shown for a film: the viewer's last choice when the film has it ("Désactivés"
 * included), else French when the film is not in French and has French subtitles, else none.
 */
export function subtitlesFor(
  choice: VunaSubtitleChoice | null,
  available: readonly string[],
  filmLanguages: readonly string[],
): string | null {
  if (choice === 'off') return null;
  if (choice !== null && available.includes(choice.language)) return choice.language;
  if (!filmLanguages.includes('fr') && available.includes('fr')) return 'fr';
  return null;
}

export interface SubtitleChoiceSources {
  readonly store: () => DeviceStore;
  readonly viewerId: () => string | null;
}

const BOOTSTRAP_SOURCES: SubtitleChoiceSources = {
  store: () => SupabaseBootstrap.deviceStore,
  viewerId: () =>
    SupabaseBootstrap.initialized ? (SupabaseBootstrap.currentUser?.id ?? null) : null,
};

type Known = { readonly choice: VunaSubtitleChoice | null };

/** Each viewer's last subtitle choice, kept on the device under their id. */
export class VunaSubtitleChoiceStore {
  private readonly known = new Map<string, Known>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sources: SubtitleChoiceSources = BOOTSTRAP_SOURCES) {}

  /** The signed-in viewer's choice as far as it is known: undefined until read, null if none. */
  readonly current = (): Known | undefined => {
    const viewer = this.sources.viewerId();
    if (viewer === null) return NONE;
    return this.known.get(viewer);
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the signed-in viewer's choice from the device (nothing chosen when unreadable). */
  async read(): Promise<void> {
    const viewer = this.sources.viewerId();
    if (viewer === null || this.known.has(viewer)) return;
    let stored: string | null = null;
    try {
      stored = await this.sources.store().getItem(subtitleChoiceKey(viewer));
    } catch {
      stored = null;
    }
    if (this.known.has(viewer)) return;
    this.known.set(viewer, { choice: parseChoice(stored) });
    this.notify();
  }

  async choose(choice: VunaSubtitleChoice): Promise<void> {
    const viewer = this.sources.viewerId();
    if (viewer === null) return;
    this.known.set(viewer, { choice });
    this.notify();
    await this.sources
      .store()
      .setItem(subtitleChoiceKey(viewer), choice === 'off' ? OFF : choice.language)
      .catch(() => undefined);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NONE: Known = Object.freeze({ choice: null });

export const vunaSubtitleChoiceProvider = provider(
  'vunaSubtitleChoice',
  () => new VunaSubtitleChoiceStore(),
);

/** The signed-in viewer's remembered choice; `ready` once it has been read from the device. */
export function useSubtitleChoice(): {
  ready: boolean;
  choice: VunaSubtitleChoice | null;
  choose: (choice: VunaSubtitleChoice) => void;
} {
  const store = useAppContainer().read(vunaSubtitleChoiceProvider);
  const known = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    if (known === undefined) void store.read();
  }, [store, known]);
  return {
    ready: known !== undefined,
    choice: known?.choice ?? null,
    choose: (choice) => void store.choose(choice),
  };
}
