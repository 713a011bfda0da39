/**
 * Test stand-in for expo-video: jest-expo leaves its native player class unmocked, so importing
 * the real module fails under Node. Players made here are recorded and driven by the test
 * (`finishOpening`, `fail`, `tick`), and record what the screen asked of them.
 */
import type {
  SubtitleTrack,
  VideoPlayerStatus,
  VideoSource,
  VideoTrack,
  VideoViewProps,
} from 'expo-video';
import { View } from 'react-native';

type Listener = (payload: never) => void;

export class FakeVideoPlayer {
  status: VideoPlayerStatus = 'idle';
  playing = false;
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  timeUpdateEventInterval = 0;
  videoTrack: VideoTrack | null = null;
  availableSubtitleTracks: SubtitleTrack[] = [];
  subtitleTrack: SubtitleTrack | null = null;
  released = false;
  readonly play = jest.fn(() => {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
  });
  readonly pause = jest.fn(() => {
    this.playing = false;
  });
  readonly release = jest.fn(() => {
    this.released = true;
    this.listeners.clear();
  });
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: VideoSource) {}

  addListener(event: string, listener: Listener): { remove: () => void } {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (p: unknown) => void)(payload);
    }
  }

  /** The stream is ready; optionally with the picture size it reports. */
  finishOpening(size?: { width: number; height: number }): void {
    if (size) this.videoTrack = fakeTrack(size);
    const oldStatus = this.status;
    this.status = 'readyToPlay';
    this.emit('statusChange', { status: 'readyToPlay', oldStatus });
  }

  fail(message: string): void {
    const oldStatus = this.status;
    this.status = 'error';
    this.emit('statusChange', { status: 'error', oldStatus, error: { message } });
  }

  /** The stream's subtitle renditions became known, as the native player announces them. */
  offerSubtitles(languages: string[]): void {
    this.availableSubtitleTracks = languages.map((language, i) => ({
      id: `text-${i}`,
      language,
      label: language,
    }));
    this.emit('availableSubtitleTracksChange', {
      availableSubtitleTracks: this.availableSubtitleTracks,
      oldAvailableSubtitleTracks: [],
    });
  }

  /** One periodic position report, as the native player sends them while playing. */
  tick(values: { currentTime: number; duration?: number; bufferedPosition?: number }): void {
    this.currentTime = values.currentTime;
    if (values.duration !== undefined) this.duration = values.duration;
    if (values.bufferedPosition !== undefined) this.bufferedPosition = values.bufferedPosition;
    this.emit('timeUpdate', {
      currentTime: this.currentTime,
      currentLiveTimestamp: null,
      currentOffsetFromLive: null,
      bufferedPosition: this.bufferedPosition,
    });
  }
}

function fakeTrack(size: { width: number; height: number }): VideoTrack {
  return {
    id: 'video-0',
    url: null,
    size,
    mimeType: null,
    isSupported: true,
    bitrate: null,
    averageBitrate: null,
    peakBitrate: null,
    frameRate: null,
    videoRange: 'sdr',
  };
}

/** Every player created since the last `resetFakePlayers`, oldest first. */
export const fakePlayers: FakeVideoPlayer[] = [];

export function resetFakePlayers(): void {
  fakePlayers.length = 0;
}

export const createVideoPlayer = jest.fn((source: VideoSource) => {
  const player = new FakeVideoPlayer(source);
  fakePlayers.push(player);
  return player;
});

export function VideoView({ player: _player, nativeControls, ...rest }: VideoViewProps) {
  return (
    <View
      testID="video-view"
      accessibilityHint={nativeControls ? 'controls' : undefined}
      {...rest}
    />
  );
}
