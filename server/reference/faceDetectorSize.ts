/**
 * The fast face detector's input size. Measured on the station's photos (a 640x480 close-up read on one
 * core): 416 → detection 68 ms, 320 → 42 ms, 256 → 31 ms, all of them finding every face the station finds,
 * tilted ones included; 224 → 21 ms but missing one of three people side by side. `npm run bench` repeats
 * the table.
 */
export const TINY_INPUT_SIZE = 256;
