import { useCallback, useState } from 'react';

/** The busy button's text for a share of an upload sent (0 to 1): "Envoi… 40 %". */
export function uploadLabel(percent: number | null): string | undefined {
  return percent === null ? undefined : `Envoi… ${percent} %`;
}

/**
 * The share sent of the upload a screen runs, for its busy button. `onUploadProgress`
 * goes to `api` with the multipart call; `busyLabel` is undefined (the spinner) until
 * the first share is known. `reset` before each new call.
 */
export function useUploadProgress() {
  const [percent, setPercent] = useState<number | null>(null);
  // Same whole percentage, same state: no new render for every chunk sent.
  const onUploadProgress = useCallback((share: number) => setPercent(Math.round(share * 100)), []);
  const reset = useCallback(() => setPercent(null), []);
  return { busyLabel: uploadLabel(percent), onUploadProgress, reset };
}
