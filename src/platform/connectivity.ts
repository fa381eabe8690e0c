import NetInfo from '@react-native-community/netinfo';

import type { OnReconnect } from './connectivity.types';

/** On a phone: the system's connectivity; a connection counts as back once it reaches the internet again. */
export const onReconnect: OnReconnect = (listener) => {
  let offline = false;
  return NetInfo.addEventListener((state) => {
    const connected = state.isConnected === true && state.isInternetReachable !== false;
    if (!connected) {
      offline = true;
    } else if (offline) {
      offline = false;
      listener();
    }
  });
};
