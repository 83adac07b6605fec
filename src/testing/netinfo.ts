// A stand-in for the device's network information: connected until a test says otherwise.
type Listener = (state: { isConnected: boolean; isInternetReachable: boolean | null }) => void;

const listeners = new Set<Listener>();
let connected = true;

export const netInfoModule = {
  __esModule: true,
  default: {
    addEventListener: (l: Listener) => {
      listeners.add(l);
      l({ isConnected: connected, isInternetReachable: connected });
      return () => listeners.delete(l);
    },
    fetch: async () => ({ isConnected: connected, isInternetReachable: connected }),
  },
};

/** Turns the device's connection off or on; every listener hears it. */
export function setDeviceConnected(value: boolean): void {
  connected = value;
  for (const l of [...listeners]) l({ isConnected: value, isInternetReachable: value });
}
