/*
 * Checks the rounding to one decimal, including whole, negative and zero values.
 */
import { describe, expect, it } from 'vitest';
import { valueLabel } from './CameraControls';

describe('valueLabel', () => {
  it.each([
    [1, '1.0x'],
    [3.14159, '3.1x'],
    [-2, '-2.0x'],
    [0, '0.0x'],
  ])('labels %d as %s', (value, label) => {
    expect(valueLabel(value)).toBe(label);
  });
});
