import { memoryDeviceStore as memoryStore } from '@/test-support/fake-repositories';

import {
  VIDEO_QUALITIES,
  type VideoQuality,
} from '../../../../supabase/functions/_shared/video-quality';
import { LADDER } from '../../../../tools/ingest/ladder';
import {
  DEFAULT_VUNA_VIDEO_QUALITY,
  VUNA_VIDEO_QUALITIES,
  VUNA_VIDEO_QUALITY_CHOICES,
  VunaVideoQualityStore,
  type VunaVideoQuality,
} from './video-quality';

describe('the viewer’s video quality', () => {
  it('is the backend’s own list of qualities, with the same default', () => {
    // Both sides must name the same three values: an unknown one is refused by the backend.
    const same: [VunaVideoQuality] extends [VideoQuality]
      ? [VideoQuality] extends [VunaVideoQuality]
        ? true
        : false
      : false = true;
    expect(same).toBe(true);
    expect(VUNA_VIDEO_QUALITIES).toEqual(VIDEO_QUALITIES);
    expect(DEFAULT_VUNA_VIDEO_QUALITY).toBe('standard');
  });

  it('prices each quality at the top rung of the encoding ladder it lets through', () => {
    const rate = (height: number) => {
      const rung = LADDER.find((r) => r.height === height);
      return rung ? (rung.videoMaxKbps + rung.audioKbps) * 1000 : NaN;
    };
    expect(VUNA_VIDEO_QUALITY_CHOICES.low.bitsPerSecond).toBe(rate(LADDER[0]?.height ?? 0));
    expect(VUNA_VIDEO_QUALITY_CHOICES.standard.bitsPerSecond).toBe(rate(360));
    expect(VUNA_VIDEO_QUALITY_CHOICES.high.bitsPerSecond).toBe(
      rate(LADDER[LADDER.length - 1]?.height ?? 0),
    );
  });

  it('is kept on the device per viewer, across restarts of the app', async () => {
    const device = memoryStore();
    let viewer: string | null = 'ada';
    const sources = { store: () => device, viewerId: () => viewer };

    const firstRun = new VunaVideoQualityStore(sources);
    expect(await firstRun.read()).toBe('standard');
    await firstRun.choose('low');
    viewer = 'bea';
    expect(await firstRun.read()).toBe('standard');
    await firstRun.choose('high');

    const nextRun = new VunaVideoQualityStore(sources);
    expect(await nextRun.read()).toBe('high');
    viewer = 'ada';
    expect(nextRun.current()).toBeNull();
    expect(await nextRun.read()).toBe('low');
    expect(nextRun.current()).toBe('low');
    viewer = null;
    expect(await nextRun.read()).toBe('standard');
    expect([...device.items.keys()].sort()).toEqual([
      'vuna-video-quality-ada',
      'vuna-video-quality-bea',
    ]);
  });

  it.each([
    ['an unknown value', memoryStore(new Map([['vuna-video-quality-ada', 'ultra']]))],
    [
      'a store that cannot be read',
      { ...memoryStore(), getItem: () => Promise.reject(new Error('locked')) },
    ],
  ])('falls back to the default on %s', async (_what, device) => {
    const store = new VunaVideoQualityStore({ store: () => device, viewerId: () => 'ada' });
    expect(await store.read()).toBe('standard');
  });

  it('keeps a choice made while the device store is still being read', async () => {
    let answer!: (value: string | null) => void;
    const device = {
      ...memoryStore(),
      getItem: () => new Promise<string | null>((resolve) => (answer = resolve)),
    };
    const store = new VunaVideoQualityStore({ store: () => device, viewerId: () => 'ada' });
    const reading = store.read();
    await store.choose('high');
    answer('low');
    expect(await reading).toBe('high');
    expect(store.current()).toBe('high');
  });
});
