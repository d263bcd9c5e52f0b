/*
 * Measures barcode scanning by opening the bench page on different camera fixtures, calling the
 * page's `bench` object through `call` and turning the returned samples into table rows. The calls
 * are awaited one after another, so measurements do not compete with each other. On each page
 * `open` comes first, and `grab` comes before the calls that decode stored frames. The first page
 * serves the latency, rate, decoder and memory rows; later fixtures get pages of their own. Rows
 * are returned only at the end, so a rejected call costs the section all its rows.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import { wideCodes, type CodeFormat } from '../../scripts/make-fixtures';
import type { BarcodeBench } from '../pages/barcode';
import {
  median,
  medianAndP90,
  megabytes,
  ms,
  percentile,
  type BenchRow,
  type BenchSection,
} from '../section';

const call = pageCaller<BarcodeBench>('bench');

const latencyTarget = 6;
const rateTarget = 28;

/**
 * The median alone decides whether the target is met; the p90 is only shown. Without samples the
 * median is NaN, the comparison is false and the row reads as not met.
 */
function latencyRow(measure: string, samples: number[], note: string): BenchRow {
  return {
    measure,
    value: medianAndP90(samples),
    target: `≤ ${latencyTarget} ms median`,
    met: median(samples) <= latencyTarget,
    note: `${samples.length} frames; ${note}`,
  };
}

function rateRow(measure: string, rate: { analysed: number; delivered: number; seconds: number }): BenchRow {
  // The unrounded rate is compared: 290 frames in 10 s give 29.0 fps and pass, while 27.96 prints
  // as 28.0 and does not. The delivered rate in the note shows whether the camera was the limit.
  const analysed = rate.analysed / rate.seconds;
  return {
    measure,
    value: `${analysed.toFixed(1)} fps`,
    target: `≥ ${rateTarget} fps`,
    met: analysed >= rateTarget,
    note: `camera delivered ${(rate.delivered / rate.seconds).toFixed(1)} fps over ${rate.seconds.toFixed(0)} s`,
  };
}

/**
 * Typed as a Record over CodeFormat, so a format added there without a name here fails type
 * checking.
 */
const formatNames: Readonly<Record<CodeFormat, string>> = {
  qrCode: 'QR',
  dataMatrix: 'Data Matrix',
  pdf417: 'PDF417',
  code128: 'Code 128',
  ean13: 'EAN-13',
};

export const section: BenchSection = {
  title: 'Barcode scanning',
  order: 20,
  pages: ['barcode.html'],
  async run(context) {
    const rows: BenchRow[] = [];

    // What a 16:9 camera gives when asked for the medium size at its own aspect.
    const qr = await context.openPage('barcode.html', 'wide-qrCode.y4m');
    const delivered = await call(qr, 'open');
    const size = `${delivered.width}x${delivered.height}`;
    const withCode = await call(qr, 'latency', 10);
    rows.push(
      latencyRow(
        `per ${size} frame with a QR code, camera frame → result (median / p90)`,
        withCode.roundTrips,
        `REG-1001 found in ${withCode.found}; station worker path, pixel read included`,
      ),
    );
    const reads = await call(qr, 'readCost', 60);
    rows.push({
      measure: 'of which: reading a frame’s I420 pixels (copyTo)',
      value: medianAndP90(reads),
      note: `measured on the page thread; the worker reads the same way; the camera delivered ${size}`,
    });
    rows.push({
      measure: 'of which: worker round trip (a 16x16 frame)',
      value: medianAndP90(await call(qr, 'overhead', 200)),
      note: 'transfer to the worker and back, no pixels to speak of',
    });
    rows.push(rateRow('frames analysed per second, QR mode, code in view', await call(qr, 'liveRate', 10)));

    await call(qr, 'grab', 30);
    const compared = await call(qr, 'compare', 3);
    // Has to equal the key the page uses for the station's decoder, because the baseline for the
    // ratios is looked up by it.
    const stationName = 'zxing-wasm (station, all formats)';
    const stationMedian = median(compared[stationName]!.times);
    for (const [name, result] of Object.entries(compared)) {
      // The station's own row comes out as 1.0x; a decoder with a median of 12 ms against the
      // station's 4 ms shows 3.0x.
      const ratio = median(result.times) / stationMedian;
      rows.push({
        measure: `decode only, same frames: ${name}`,
        value: medianAndP90(result.times),
        note: `${ratio.toFixed(1)}x the station's median; found the code in ${result.found} of ${result.times.length}`,
      });
    }

    // The first 1,000 frames let start-up allocations happen before the baseline is read; 9,000
    // more make the 10,000 of the row. Garbage is collected before both readings, so what remains
    // is memory still held.
    await call(qr, 'feed', 1000);
    await context.collectGarbage(qr);
    const early = await call(qr, 'memory');
    await call(qr, 'feed', 9000);
    await context.collectGarbage(qr);
    const late = await call(qr, 'memory');
    // Growth below 1 MiB counts as flat, and so does a heap that shrank.
    const pageGrowth = late.pageHeap - early.pageHeap;
    rows.push({
      measure: 'page JS heap after 1,000 → 10,000 frames',
      value: `${megabytes(early.pageHeap)} → ${megabytes(late.pageHeap)}`,
      target: 'flat',
      met: pageGrowth < 1024 * 1024,
      note: 'after garbage collection; frames fed through the scanner back to back',
    });
    // The total is null when the page has no figure for it, and then the row is left out rather
    // than shown as failed. The allowance is 2 MiB, as this total includes the worker.
    if (early.total !== null && late.total !== null) {
      rows.push({
        measure: 'JS memory of page + scanner worker after 1,000 → 10,000 frames',
        value: `${megabytes(early.total)} → ${megabytes(late.total)}`,
        target: 'flat',
        met: late.total - early.total < 2 * 1024 * 1024,
        note: `worker ${megabytes(early.workers ?? 0)} → ${megabytes(late.workers ?? 0)} (measureUserAgentSpecificMemory)`,
      });
    }
    await qr.close();

    // Object.entries widens the keys to string; the cast brings back CodeFormat, which formatNames
    // needs as its index. The key also names the fixture: qrCode opens wide-qrCode.y4m.
    for (const [format, code] of Object.entries(wideCodes) as [
      CodeFormat,
      (typeof wideCodes)[CodeFormat],
    ][]) {
      const page = await context.openPage('barcode.html', `wide-${format}.y4m`);
      const frame = await call(page, 'open');
      await call(page, 'grab', 8);
      const decoded = await call(page, 'decodeOnly', code.text, 5);
      const live = await call(page, 'latency', 3, code.text);
      // Both paths must find the code at least once, in the stored frames and live; the timings
      // are shown but not judged.
      rows.push({
        measure: `${formatNames[format]} on a face, ${frame.width}x${frame.height}: decode only / camera frame → result`,
        value: `${medianAndP90(decoded.times)} · ${ms(median(live.roundTrips))} ms`,
        target: 'read',
        met: decoded.found > 0 && live.found > 0,
        note: `found in ${decoded.found} of ${decoded.times.length} stored frames, ${live.found} of ${live.roundTrips.length} live (some passes run every third frame); ${code.moduleSize} px modules`,
      });
      // Closed before the next format opens, so its camera and scanner do not run behind the next
      // measurement. The browser itself stays open until the context closes.
      await page.close();
    }

    const empty = await context.openPage('barcode.html', 'wide-face-only.y4m');
    await call(empty, 'open');
    const noCode = await call(empty, 'latency', 6);
    rows.push(
      latencyRow('per frame without a code (a face only)', noCode.roundTrips, 'the idle cost between people'),
    );
    rows.push(rateRow('frames analysed per second, QR mode, no code', await call(empty, 'liveRate', 10)));
    await empty.close();

    const appearing = await context.openPage('barcode.html', 'face-then-qr.y4m');
    await call(appearing, 'open');
    const toResult = await call(appearing, 'codeToResult', 20);
    // Judged on the p90, unlike the latency rows: with 20 samples that is the 18th smallest, so
    // two slow appearances do not fail it but three do. The server's share named in the target is
    // not part of the measured time.
    rows.push({
      measure: 'QR code appears in the camera → scanner result',
      value: `${ms(median(toResult))} / ${ms(percentile(toResult, 0.9))} ms`,
      target: '≤ 100 ms + server',
      met: percentile(toResult, 0.9) <= 100,
      note: `${toResult.length} appearances; from the first frame showing the code, waiting for the frame in analysis included`,
    });
    await appearing.close();
    return rows;
  },
};
