import { opacity } from '@/theme/tokens';

/** Dimmed while its action runs. */
export function busyDim(busy: boolean): number | undefined {
  return busy ? opacity.busy : undefined;
}

/** Dimmed while the identity check is not approved (the button stays tappable only for the home's cards), else while busy. */
export function lockedDim(locked: boolean, busy: boolean): number | undefined {
  return locked ? opacity.locked : busyDim(busy);
}
