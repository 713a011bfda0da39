import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppContainer,
  AppContainerScope,
  override,
  type Override,
} from '@/core/providers/app-container';
import { queryRuntimeNow } from '@/core/providers/query-runtime-loader';
import {
  vunaAuthRepositoryProvider,
  type VunaAuthRepository,
} from '@/features/auth/data/viewer-auth';
import { vunaCatalogRepositoryProvider } from '@/features/catalog/data/vuna-catalog';
import {
  vunaVideoQualityProvider,
  type VunaVideoQualityStore,
} from '@/features/catalog/data/video-quality';
import {
  vunaSubtitleChoiceProvider,
  type VunaSubtitleChoiceStore,
} from '@/features/catalog/data/subtitle-choice';
import { vunaDownloadsProvider } from '@/features/downloads/data/vuna-downloads-provider';

import type { FakeAuthRepository, FakeCatalogRepository } from './fake-repositories';
import { testDownloads, type TestDownloads } from './test-downloads';

// A phone-sized screen without notches, so the top bar lays out as on a device.
const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen the way the root view does: safe area, theme, the app's own list cache and
 * the shared container, with the given fakes in place of the repositories. Downloads always run
 * over stand-ins for the device's files and network (`testDownloads`), never the device's own.
 */
export function renderScreen(
  ui: ReactElement,
  fakes: {
    catalog?: FakeCatalogRepository;
    auth?: FakeAuthRepository | VunaAuthRepository;
    downloads?: TestDownloads;
    qualities?: VunaVideoQualityStore;
    subtitles?: VunaSubtitleChoiceStore;
  } = {},
) {
  const downloads = fakes.downloads ?? testDownloads();
  const overrides: Override<unknown>[] = [override(vunaDownloadsProvider, downloads.manager)];
  if (fakes.qualities) overrides.push(override(vunaVideoQualityProvider, fakes.qualities));
  if (fakes.subtitles) overrides.push(override(vunaSubtitleChoiceProvider, fakes.subtitles));
  if (fakes.catalog) overrides.push(override(vunaCatalogRepositoryProvider, fakes.catalog));
  if (fakes.auth) overrides.push(override(vunaAuthRepositoryProvider, fakes.auth));
  const container = new AppContainer(overrides);
  // The cache the screens read through the container: the same one the test inspects.
  const queryClient = queryRuntimeNow().clientOf(container);
  // A wrapper, so `rerender` shows another screen in the same container and list cache (the
  // viewer moving on to another route).
  const Providers = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <QueryClientProvider client={queryClient}>
        <AppContainerScope container={container}>{children}</AppContainerScope>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
  const view = render(ui, { wrapper: Providers });
  return { ...view, container, queryClient, downloads };
}
