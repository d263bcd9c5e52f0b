import type { Barcode } from '../detectors/types';

/**
 * The registration id a frame's codes check in with, or null. The first code in reading order is taken, but
 * a code whose id was just sent (still within the cooldown) gives way to the first later code with a new
 * id: otherwise a code left in view, e.g. the last person's badge above the next one's, answers every frame
 * with the cooldown card and the new code is never read. A first code without a value still sends nothing.
 */
export function codeToSend(barcodes: readonly Barcode[], justSent: (id: string) => boolean): string | null {
  const first = barcodes[0]?.displayValue;
  if (first === undefined || first === null || first === '') return null;
  if (!justSent(first)) return first;
  const fresh = barcodes.find(({ displayValue }) => displayValue && !justSent(displayValue));
  return fresh?.displayValue ?? first;
}
