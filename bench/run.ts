// `npm run bench`: builds the bench pages (and the station, when dist/ is missing or stale), serves them, runs every
// section of bench/sections/ (or those named on the command line) in headless Chromium with the fake camera and prints one table.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { fakeCameraLaunchOptions } from '../e2e/fakeCamera';
import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';
import type { BenchContext, BenchSection } from './section';
import { runSections, type BenchOutcome, type TableRow } from './sectionRun';

const root = path.resolve(import.meta.dirname, '..');
const resultsDir = path.join(root, 'bench-results');
/**
 * The page build empties this folder each time; bench.json is written one level up, in resultsDir,
 * so it is not wiped with it.
 */
const pagesOut = path.join(resultsDir, 'pages');

/**
 * Progress goes to stderr because printTable writes the table to stdout, so the table can be
 * redirected without these lines.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** `npm run bench -- barcode face` runs only the sections of those files. */
async function loadSections(only: readonly string[]): Promise<BenchSection[]> {
  const dir = path.join(root, 'bench', 'sections');
  // A name has to equal the whole base name: `barcode` selects barcode.ts and nothing else. Test
  // files beside the sections are left out, as they export no section.
  const files = readdirSync(dir).filter(
    (file) =>
      file.endsWith('.ts') &&
      !file.endsWith('.test.ts') &&
      (only.length === 0 || only.includes(path.basename(file, '.ts'))),
  );
  const sections: BenchSection[] = [];
  for (const file of files) {
    // import() needs a file URL here, since an absolute Windows path with a drive letter is not a
    // valid module specifier.
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { section?: BenchSection };
    if (!module.section) throw new Error(`bench/sections/${file} exports no section`);
    sections.push(module.section);
  }
  // The sort is stable, so sections with the same `order` keep the order in which the directory
  // listed them.
  return sections.sort((a, b) => a.order - b.order);
}

async function buildPages(sections: readonly BenchSection[]): Promise<void> {
  // Keyed by page name, so a page that two sections list is built once.
  const input = Object.fromEntries(
    sections
      .flatMap((section) => section.pages)
      .map((page) => [page, path.join(root, 'bench', 'pages', page)]),
  );
  if (Object.keys(input).length > 0) {
    log(`Building bench pages: ${Object.keys(input).join(', ')}`);
    // With the repository as Vite's root, an HTML entry keeps its path below it: barcode.html ends
    // up at bench/pages/barcode.html inside pagesOut, which is the path openPage requests.
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: pagesOut, emptyOutDir: true, rollupOptions: { input } },
    });
  }
  if (!stationBuildIsCurrent()) {
    log('Building the station (dist/ is missing or older than its sources)');
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
}

/**
 * Latest modification time of the files at or below `file`, in ms. A missing path and an empty
 * directory both give 0, and a directory's own time is not counted, only those of the files in it.
 */
function newestChange(file: string): number {
  if (!existsSync(file)) return 0;
  const stats = statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((entry) => newestChange(path.join(file, entry))));
}

/** dist/ is reused while it is newer than everything it is built from. */
function stationBuildIsCurrent(): boolean {
  // index.html stands for the whole build, so its time is the one the sources are compared with.
  const built = newestChange(path.join(root, 'dist', 'index.html'));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  // A missing dist/ gives 0 and so counts as stale. The comparison is strict: a source changed in
  // the same millisecond as the build triggers a new one.
  return built > 0 && sources.every((source) => newestChange(path.join(root, source)) < built);
}

/** Cross-origin isolation lets the pages measure the memory of their workers too. */
function servePages(): Promise<http.Server> {
  const files = sirv(pagesOut, { dev: true });
  const server = http.createServer((req, res) => {
    // Set before sirv answers, so the headers are on scripts and 404s too; a worker script in an
    // isolated page needs the embedder policy on its own response.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    files(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found\n');
    });
  });
  // Port 0 lets the system pick a free one, which main reads back from the server's address.
  // Browsers treat loopback as a secure context even over plain http, which camera access and
  // isolation require.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function chromiumPath(): string {
  return execFileSync('bash', [path.join(root, 'scripts', 'find-chromium.sh')], { encoding: 'utf8' }).trim();
}

function createContext(origin: string): { context: BenchContext; close: () => Promise<void> } {
  const executablePath = chromiumPath();
  const fixtureDir = path.join(root, defaultFixtureDir);
  // Holds launch promises rather than finished browsers, so two requests for one fixture made
  // before the launch completes still share a browser. The fixture is part of the launch options,
  // hence one browser for each; null is a key like the others.
  const browsers = new Map<string | null, Promise<Browser>>();
  const browser = (fixture: string | null): Promise<Browser> => {
    let launched = browsers.get(fixture);
    if (!launched) {
      const options = fakeCameraLaunchOptions(fixture === null ? null : path.join(fixtureDir, fixture));
      // The first extra flag makes the page's heap figures exact instead of coarsely rounded; the
      // second makes measureUserAgentSpecificMemory answer promptly rather than wait for a later
      // garbage collection.
      launched = chromium.launch({
        ...options,
        executablePath,
        args: [
          ...(options.args ?? []),
          '--enable-precise-memory-info',
          '--enable-blink-features=ForceEagerMeasureMemory',
        ],
      });
      browsers.set(fixture, launched);
    }
    return launched;
  };
  const context: BenchContext = {
    origin,
    browser,
    async openPage(page: string, fixture: string | null): Promise<Page> {
      const tab = await (await browser(fixture)).newPage();
      // The listeners are attached before the navigation, so errors raised while the page loads
      // are logged as well.
      tab.on('pageerror', (error) => log(`[${page}] ${error.message}`));
      tab.on('response', (response) => {
        if (response.status() >= 400) log(`[${page}] ${response.status()} ${response.url()}`);
      });
      // Chromium's own "Failed to load resource" lines are dropped because the response listener
      // already logs HTTP errors with status and URL.
      tab.on('console', (message) => {
        const type = message.type();
        if (
          (type === 'error' || type === 'warning') &&
          !message.text().startsWith('Failed to load resource')
        ) {
          log(`[${page}] ${message.text()}`);
        }
      });
      await tab.goto(`${origin}/bench/pages/${page}`);
      // If the page's script fails before setting `bench`, this wait times out and rejects, and
      // runSections turns that into a failed row.
      await tab.waitForFunction(() => 'bench' in window);
      return tab;
    },
    async collectGarbage(page: Page): Promise<void> {
      // Page script has no standard way to force a collection, so it is requested over the
      // DevTools protocol.
      const session = await page.context().newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage');
      await session.detach();
    },
    log,
  };
  return {
    context,
    close: async () => {
      for (const launched of browsers.values()) await (await launched).close();
    },
  };
}

function printTable(rows: readonly TableRow[]): void {
  const header = ['Section', 'Measure', 'Result', 'Target', 'Met', 'Note'];
  const cells = rows.map((row) => [
    row.section,
    row.measure,
    row.value,
    row.target ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
    row.note ?? '',
  ]);
  // Column 5, the note, is neither measured nor padded: it comes last and can be long. Its rule is
  // 4 dashes, the length of its title.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (column === 5 ? 0 : line[column]!.length))),
  );
  const format = (line: readonly string[]) =>
    line.map((cell, column) => (column === 5 ? cell : cell.padEnd(widths[column]!))).join(' | ');
  console.log(format(header));
  console.log(widths.map((width, column) => '-'.repeat(column === 5 ? 4 : width)).join('-|-'));
  for (const line of cells) console.log(format(line));
}

async function main(): Promise<void> {
  const sections = await loadSections(process.argv.slice(2));
  // The fixtures have to exist before a browser is launched with one as its camera.
  makeFixtures(path.join(root, defaultFixtureDir));
  await buildPages(sections);
  const server = await servePages();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { context, close } = createContext(origin);
  let outcome: BenchOutcome;
  // runSections catches a failing section itself; the finally covers whatever else throws, since
  // open browsers and a listening server would keep the process alive.
  try {
    outcome = await runSections(sections, context);
  } finally {
    await close();
    server.close();
  }
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(path.join(resultsDir, 'bench.json'), `${JSON.stringify(outcome.rows, null, 2)}\n`);
  printTable(outcome.rows);
  if (outcome.failed.length > 0) {
    log(`Failed: ${outcome.failed.join(', ')}`);
    // Setting exitCode instead of calling process.exit lets pending output, the table included, be
    // written before the process ends.
    process.exitCode = 1;
  }
}

await main();
