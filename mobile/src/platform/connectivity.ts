import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

// Only the link is watched: the back-office sits on the restaurant's network, which may have
// no internet, so the library's reachability probe (a request to an outside address) is off.
NetInfo.configure({ reachabilityShouldRun: () => false });

const online = (s: NetInfoState) => s.isConnected !== false;

export async function isOnline(): Promise<boolean> {
  return online(await NetInfo.fetch());
}

/** Calls `listener` whenever the device goes on or off line; returns the unsubscribe. */
export function watchOnline(listener: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((s) => listener(online(s)));
}
