import { useNetInfo } from '@react-native-community/netinfo';
import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { RevealedAnswer } from '@/core/presentation/components/revealed-answer';
import { ScreenPage } from '@/core/presentation/components/screen-page';
import {
  FailureView,
  InlineFailure,
  LoadingView,
} from '@/core/presentation/components/status-views';
import { useAppContainer } from '@/core/providers/app-container';
import { VunaColors } from '@/core/theme/app-theme';
import { useAction } from '@/core/utils/use-action';
import { vunaCatalogRepositoryProvider } from '@/features/catalog/data/vuna-catalog';
import { useVideoQuality } from '@/features/catalog/data/video-quality';
import {
  useDownload,
  vunaDownloadsProvider,
} from '@/features/downloads/data/vuna-downloads-provider';
import { DownloadControl } from '@/features/downloads/presentation/components/download-control';

import { ACCESS_BADGES } from '../components/access-badge';
import { AccessPanel } from '../components/access-panel';
import { PlayerPicture } from '../components/player-picture';
import { PlayerProgressBar } from '../components/player-progress-bar';
import { filmDataCostText, localPlaybackText } from '../data-cost';
import { ResumeNotice } from '../components/resume-notice';
import { FilmDetailsLine } from '../components/film-details-line';
import { useVideoArea } from '../hooks/use-video-area';
import { useVideoPlayback } from '../hooks/use-video-playback';
import { usePlayerSubtitles } from '../hooks/use-player-subtitles';
import { SubtitleCueOverlay } from '../components/subtitle-cue-overlay';
import { SubtitlesControl } from '../components/subtitles-control';
import { loadPlayerVideo, NOT_FOUND } from '../load-player-video';

const NO_LANGUAGES: readonly string[] = [];

/** A downloaded copy that would not open: the device's trouble, never a reason to pay again. */
export const LOCAL_COPY_FAILED = "Le film téléchargé ne s'ouvre pas sur cet appareil.";

/**
 * One video: its details, then on request the backend's grant and the stream, or the ways to
 * gain access when the grant is refused. A screen asks for at most one grant; to try again (after
 * paying, say) the viewer opens the video anew.
 */
export function VunaPlayerScreen({ id, offline = false }: { id: string; offline?: boolean }) {
  const container = useAppContainer();
  // Made once per opening of the screen: the backend counts streams per device.
  const [deviceId] = useState(() => 'app-' + Date.now());
  // The answer to "Acheter" is scrolled into view; it sits in the details, under the video.
  const scroll = useRef<ScrollView>(null);
  const [contentY, setContentY] = useState(0);

  const load = useAction((_: void) => loadPlayerVideo(container, id, offline));
  const video = load.result;
  const error = load.error;
  // The load starts with the screen, so the screen is loading until it has an answer.
  const loading = video === null && error === null;

  // A downloaded film plays from the device, without the network and without a stream lease.
  const playback = useVideoPlayback(id, deviceId, {
    localStream: () => {
      const downloads = container.read(vunaDownloadsProvider);
      return downloads.find(id)?.status === 'done' ? downloads.playable(id) : null;
    },
  });
  // Read from the device, not the network: the bill is known before "Regarder".
  const { quality } = useVideoQuality();
  const download = useDownload(id);
  const { player, playbackError, playbackLoading, quotaReached, interrupted } = playback;
  const downloaded = download?.status === 'done';
  // A kept film's subtitles are read from the device, as its picture is.
  const keptSubtitles = useMemo(
    () => (downloaded ? container.read(vunaDownloadsProvider).subtitles(id) : null),
    [downloaded, container, id],
  );
  const subtitles = usePlayerSubtitles({
    player,
    source: playback.source,
    filmLanguages: video?.languages ?? NO_LANGUAGES,
    offlineRenditions: keptSubtitles,
  });
  const area = useVideoArea();
  const online = useNetInfo().isConnected !== false;

  const buyPpv = useAction((_: void) =>
    container.read(vunaCatalogRepositoryProvider).createOrder({ videoId: id }),
  );

  // Once per screen: the route gives every video its own screen. The load changes the state when
  // the catalogue answers, not while the effect runs.
  const onOpened = useEffectEvent(() => load.start());
  useEffect(() => onOpened(), []);

  let body;
  if (loading) {
    body = <LoadingView label="Chargement de la vidéo" testID="player-loading" />;
  } else if (error !== null || video === null) {
    body = <FailureView message={error ?? NOT_FOUND} />;
  } else {
    const showPanel =
      player === null &&
      interrupted === null &&
      playbackError !== null &&
      !quotaReached &&
      !playback.localFailed;
    const areaText = interrupted ?? (playback.localFailed ? LOCAL_COPY_FAILED : playbackError);
    // The web player loads only inside a mounted view, and keeps playing only in the view it
    // started in: there the picture is mounted, hidden, while the stream opens.
    const picture = player ?? (Platform.OS === 'web' ? (playback.opening?.player ?? null) : null);
    const dataCost =
      download?.status === 'done'
        ? localPlaybackText(download.sizeBytes, video.dataPricePerGb)
        : quality === null
          ? null
          : filmDataCostText(video, quality);
    body = (
      <ScrollView ref={scroll} contentContainerStyle={styles.scroll} testID="player-body">
        <View style={[styles.videoArea, { height: area.height }]} testID="video-area">
          {picture !== null ? (
            <PlayerPicture player={picture} hidden={player === null} area={area} />
          ) : null}
          {player !== null && subtitles.cues !== null ? (
            <SubtitleCueOverlay player={player} cues={subtitles.cues} />
          ) : null}
          {player !== null && playback.waiting ? (
            <View style={styles.waiting} pointerEvents="none">
              <ActivityIndicator
                size={48}
                color={VunaColors.amber}
                accessibilityLabel="Chargement de la vidéo"
                testID="picture-waiting"
              />
            </View>
          ) : null}
          {player !== null && playback.resumedAt !== null ? (
            <ResumeNotice
              seconds={playback.resumedAt}
              onRestart={playback.restart}
              onDone={playback.dismissResume}
            />
          ) : null}
          {player !== null ? null : areaText !== null ? (
            <View style={styles.videoPending}>
              <AppText style={styles.playbackError}>{areaText}</AppText>
              {playback.localFailed && interrupted === null && online ? (
                <AppButton
                  mode="contained"
                  icon="play"
                  onPress={playback.stream}
                  accessibilityLabel="Regarder en streaming"
                  testID="stream-button"
                  contentStyle={styles.touchTarget}
                >
                  Regarder en streaming
                </AppButton>
              ) : null}
            </View>
          ) : playbackLoading ? (
            <View style={styles.videoPending}>
              <ActivityIndicator
                size={24}
                color={VunaColors.amber}
                accessibilityLabel="Ouverture de la vidéo"
                testID="playback-loading"
              />
            </View>
          ) : (
            <View style={styles.videoPending}>
              <AppButton
                mode="contained"
                icon="play"
                onPress={playback.start}
                accessibilityLabel="Regarder"
                testID="watch-button"
                contentStyle={styles.touchTarget}
              >
                Regarder
              </AppButton>
            </View>
          )}
        </View>
        {player !== null ? <PlayerProgressBar player={player} /> : null}
        {player !== null && subtitles.languages.length > 0 ? (
          <View style={styles.subtitles}>
            <SubtitlesControl
              languages={subtitles.languages}
              selected={subtitles.selected}
              onChoose={subtitles.choose}
            />
          </View>
        ) : null}
        <View style={styles.content} onLayout={(e) => setContentY(e.nativeEvent.layout.y)}>
          {/* A refusal for the screen limit offers nothing to press: every action waits until a
              screen is free. */}
          {quotaReached ? null : <DownloadControl video={video} quality={quality ?? 'standard'} />}
          {showPanel || buyPpv.error !== null ? (
            <RevealedAnswer
              key={buyPpv.result?.orderNumber ?? buyPpv.error ?? ''}
              scroll={scroll}
              reveal={buyPpv.result !== null || buyPpv.error !== null}
              offsetY={contentY}
            >
              <View style={styles.answer}>
                {showPanel ? (
                  <AccessPanel
                    video={video}
                    buying={buyPpv.busy}
                    order={buyPpv.result}
                    onBuy={() => buyPpv.start()}
                  />
                ) : null}
                {buyPpv.error !== null ? <InlineFailure message={buyPpv.error} /> : null}
              </View>
            </RevealedAnswer>
          ) : null}
          {/* The top bar already carries the title as the screen's one heading. */}
          <AppText style={styles.title}>{video.title}</AppText>
          <AppText style={styles.details}>
            {(video.category ?? 'Vidéo') +
              ' · ' +
              Math.trunc(video.durationSeconds / 60) +
              ' min · ' +
              ACCESS_BADGES[video.accessModel].name}
          </AppText>
          <FilmDetailsLine video={video} testID="player-film-details" />
          {dataCost !== null ? (
            <AppText style={styles.details} testID="player-data-cost">
              {dataCost}
            </AppText>
          ) : null}
          {video.description !== '' ? (
            <AppText style={styles.description}>{video.description}</AppText>
          ) : null}
        </View>
      </ScrollView>
    );
  }

  return (
    <ScreenPage title={video?.title ?? 'Vidéo'} titleBold>
      {body}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 32 },
  videoArea: { width: '100%', backgroundColor: VunaColors.black, overflow: 'hidden' },
  subtitles: { paddingHorizontal: 16, paddingTop: 12 },
  videoPending: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  waiting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playbackError: {
    color: VunaColors.hint,
    textAlign: 'center',
    paddingHorizontal: 24,
    fontSize: 15,
  },
  content: { padding: 16, gap: 10 },
  answer: { gap: 10 },
  touchTarget: { minHeight: 48 },
  title: { fontSize: 22, fontWeight: '700', color: VunaColors.ink },
  details: { color: VunaColors.hint, fontSize: 14 },
  description: { color: VunaColors.ink, fontSize: 15, lineHeight: 22 },
});
