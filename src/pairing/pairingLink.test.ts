/*
 * Checks which address fragments yield a pairing code, using plain objects in place of the
 * browser's location and history. Each replaceState call is recorded, so a test can tell a cleaned
 * address from an untouched one.
 */
import { describe, expect, it } from 'vitest';
import { takePairingCode } from './pairingLink';

function place(hash: string) {
  const replaced: string[] = [];
  const location = { hash, pathname: '/', search: '?x=1' } as Location;
  const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
  return { location, history: history as unknown as History, replaced };
}

describe('takePairingCode', () => {
  it.each([
    ['#pair=K7QM-4XPR', 'K7QM-4XPR'],
    ['#pair=k7qm%204xpr', 'k7qm 4xpr'],
  ])('takes %s out of the address', (hash, code) => {
    const { location, history, replaced } = place(hash);
    expect(takePairingCode(location, history)).toBe(code);
    expect(replaced).toEqual(['/?x=1']);
  });

  // The malformed escape cannot be decoded and fails the pattern as it stands; 40 letters exceed
  // its limit of 32.
  it.each(['', '#', '#pair=', '#other=1', '#pair=%E0%A4%A', `#pair=${'A'.repeat(40)}`, '#pair=<script>'])(
    'leaves %j alone',
    (hash) => {
      const { location, history, replaced } = place(hash);
      expect(takePairingCode(location, history)).toBeUndefined();
      expect(replaced).toEqual([]);
    },
  );
});
