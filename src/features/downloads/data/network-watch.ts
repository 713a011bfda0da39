import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkState, NetworkWatch } from './vuna-downloads';

/** Mobile data is what the viewer pays by the megabyte; any other link counts as Wi-Fi. */
function read(state: NetInfoState): NetworkState {
  return {
    connected: state.isConnected !== false && state.isInternetReachable !== false,
    metered: state.type === 'cellular',
  };
}

/** The phone's network as NetInfo reports it. */
export const netInfoWatch: NetworkWatch = {
  current: async () => read(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(read(state))),
};
