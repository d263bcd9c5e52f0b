/*
 * Runs one section that resolves and one that rejects through runSections, and checks that the
 * failure becomes a table row and a listed title instead of rejecting the whole run.
 */
import { describe, expect, it } from 'vitest';
import type { BenchContext, BenchSection } from './section';
import { runSections } from './sectionRun';

/**
 * runSections itself touches only `log`, and the sections here ignore their context, so the cast
 * stub suffices.
 */
const context = { log: () => undefined } as unknown as BenchContext;

function section(title: string, run: () => Promise<{ measure: string; value: string }[]>): BenchSection {
  return { title, order: 0, pages: [], run };
}

describe('the bench runner', () => {
  it('keeps the rows of every section and names those that failed, so the run can end in failure', async () => {
    const outcome = await runSections(
      [
        section('Good', () => Promise.resolve([{ measure: 'speed', value: '3 ms' }])),
        section('Broken', () => Promise.reject(new Error('no frames'))),
      ],
      context,
    );
    expect(outcome.rows).toEqual([
      { section: 'Good', measure: 'speed', value: '3 ms' },
      { section: 'Broken', measure: 'section failed', value: '–', note: 'Error: no frames' },
    ]);
    expect(outcome.failed).toEqual(['Broken']);
  });
});
