import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** Resident bytes of a process, or null where /proc cannot tell (not Linux, or the process is gone). */
function residentBytes(pid: number): number | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kilobytes = /^Rss:\s+(\d+)/m.exec(rollup)?.[1];
    return kilobytes === undefined ? null : Number(kilobytes) * 1024;
  } catch {
    return null;
  }
}

/**
 * Resident memory of the browser's largest renderer process: with one station page open, the page's, its
 * workers included (they are threads of it). Null where the machine cannot tell.
 */
export async function rendererMemory(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const sizes = processInfo
      .filter((process) => process.type === 'renderer')
      .map((process) => residentBytes(process.id))
      .filter((bytes) => bytes !== null);
    return sizes.length === 0 ? null : Math.max(...sizes);
  } finally {
    await session.detach();
  }
}
