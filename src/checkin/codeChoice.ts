import type { Barcode } from '../detectors/types';

/**
 * The registration id a frame's codes check in with, or null. A code that has had its verdict and stayed in
 * view (`answered`) is passed over. Of the others the first in reading order is taken, but a code whose id was
 * just sent (still within the cooldown) gives way to the first later code with a new id: otherwise a code
 * shown again, e.g. the last person's badge above the next one's, answers with the cooldown card and the new
 * code is never read. A first code without a value still sends nothing.
 */
export function codeToSend(
  barcodes: readonly Barcode[],
  justSent: (id: string) => boolean,
  answered: (id: string) => boolean,
): string | null {
  const first = barcodes[0]?.displayValue;
  if (first === undefined || first === null || first === '') return null;
  const open = barcodes
    .map(({ displayValue }) => displayValue)
    .filter((value): value is string => !!value && !answered(value));
  return open.find((value) => !justSent(value)) ?? open[0] ?? null;
}
