// In the browser: `navigator.onLine` and the window's `online` / `offline` events.

const listeners = new Set<(online: boolean) => void>();
let started = false;

function start(): void {
  // Without a window `started` stays false, so a later call can still attach the events.
  if (started || typeof window === 'undefined') return;
  started = true;
  const tell = () => {
    for (const l of [...listeners]) l(deviceOnline());
  };
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
}

export function deviceOnline(): boolean {
  // Only an explicit false counts as offline; with no navigator the device is taken as connected.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function onDeviceNetwork(listener: (online: boolean) => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
