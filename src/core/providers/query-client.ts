import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager, QueryClient } from '@tanstack/react-query';
import { AppState, Platform } from 'react-native';

import type { AppContainer } from './app-container';

/**
 * React Native counts as always focused and online unless told otherwise: follow the app's
 * foreground state and the network state, so lists are not refetched in the background and wait
 * for the network to come back.
 */
export function wireQueryManagers(): void {
  if (Platform.OS === 'web') return; // the browser's own focus and online events already apply
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status) => {
      setFocused(status === 'active');
    });
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((network) => {
      setOnline(network.isConnected !== false);
    }),
  );
}

/**
 * The list cache of one app container: list queries find their repository in the container
 * carried by the query's meta, so a test's overrides reach them too.
 */
export function createAppQueryClient(container: AppContainer): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // A failed list shows its error view with a retry control; it is never retried silently.
      queries: { retry: false, meta: { appContainer: container } },
      mutations: { retry: false },
    },
  });
}
