import type { Barcode, BarcodeScanner, BarcodeScannerOptions, InputImage } from './types';

/** Until the wasm scanner is wired in: a scanner that finds nothing. */
export function createBarcodeScanner(_options: BarcodeScannerOptions): BarcodeScanner {
  return {
    processImage(input: InputImage): Promise<Barcode[]> {
      input.frame.close();
      return Promise.resolve([]);
    },
    close: () => Promise.resolve(),
  };
}
