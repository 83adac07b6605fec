import NetInfo from '@react-native-community/netinfo';

// Whether the device reports a connection (the platform's own view; our server may still be out of reach).

let online = true;
let started = false;
const listeners = new Set<(online: boolean) => void>();

function start(): void {
  if (started) return;
  started = true;
  NetInfo.addEventListener((state) => {
    const next = state.isConnected !== false && state.isInternetReachable !== false;
    if (next === online) return;
    online = next;
    for (const l of [...listeners]) l(online);
  });
}

export function deviceOnline(): boolean {
  start();
  return online;
}

/** Hears each change of the device's connection; gives the function that stops it. */
export function onDeviceNetwork(listener: (online: boolean) => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
