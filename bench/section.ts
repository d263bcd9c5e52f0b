import type { Browser, Page } from 'playwright-core';

/** One line of the benchmark table. */
export interface BenchRow {
  measure: string;
  /** The figure, with its unit, e.g. "3.1 / 4.0 ms". */
  value: string;
  /** What it should reach, e.g. "≤ 6 ms median". */
  target?: string;
  /** Whether the target is met; absent when there is none. */
  met?: boolean;
  note?: string;
}

export interface BenchContext {
  /** Address of the server that serves the built bench pages and the built station. */
  readonly origin: string;
  /**
   * A Chromium whose camera plays `fixture` (a file of scripts/make-fixtures.ts), shared per fixture; with
   * null, Chromium's own test pattern.
   */
  browser(fixture: string | null): Promise<Browser>;
  /**
   * A new page of `browser(fixture)` at bench page `page` (a page a section lists in `pages`), once its
   * script has set `window.bench`.
   */
  openPage(page: string, fixture: string | null): Promise<Page>;
  /** Collects garbage in the page, so heap figures compare. */
  collectGarbage(page: Page): Promise<void>;
  log(line: string): void;
}

/**
 * A part of the table. Each file in bench/sections/ exports one as `section`; the runner builds every
 * section's pages, runs the sections in `order` and prints all rows as one table.
 */
export interface BenchSection {
  title: string;
  /** Lower runs first. */
  order: number;
  /** Bench pages (HTML files under bench/pages/) this section opens, by file name. */
  pages: readonly string[];
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index]!;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(value < 10 ? 2 : 1) : '–';
}

/** "median / p90 ms" of the samples. */
export function medianAndP90(samples: readonly number[]): string {
  return `${ms(median(samples))} / ${ms(percentile(samples, 0.9))} ms`;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
