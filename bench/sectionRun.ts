import type { BenchContext, BenchRow, BenchSection } from './section';

export interface TableRow extends BenchRow {
  section: string;
}

export interface BenchOutcome {
  rows: TableRow[];
  /** Titles of the sections that threw; each still has its row in the table. */
  failed: string[];
}

/** Runs the sections one after another; one that fails gets a row that says so, and the next one runs. */
export async function runSections(
  sections: readonly BenchSection[],
  context: BenchContext,
): Promise<BenchOutcome> {
  const rows: TableRow[] = [];
  const failed: string[] = [];
  for (const section of sections) {
    context.log(`Running: ${section.title}`);
    try {
      for (const row of await section.run(context)) rows.push({ section: section.title, ...row });
    } catch (error) {
      failed.push(section.title);
      rows.push({ section: section.title, measure: 'section failed', value: '–', note: String(error) });
    }
  }
  return { rows, failed };
}
