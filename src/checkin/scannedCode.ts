import { TEXT_MODE } from './checkInModes';
import type { _CheckInViewState } from './checkInViewState';

/** Resolves once no frame is in analysis, so that a scan and a face found in that frame never both start. */
function whenNoFrameInAnalysis(state: _CheckInViewState): Promise<boolean> {
  if (!state._isBusy) return Promise.resolve(state.mounted);
  return new Promise((resolve) => {
    const listener = (): void => {
      if (state.mounted && state._isBusy) return;
      state.removeListener(listener);
      resolve(state.mounted);
    };
    state.addListener(listener);
  });
}

/**
 * A code from a keyboard-wedge scanner in face or QR mode: checked in like a code the camera read (the
 * registration id flow, its cooldown, a registration after a face redirect). A scan is meant, so it is
 * taken while a verdict shows too, and replaces it; it is refused only while a check-in is in progress.
 */
export async function takeScannedCode(state: _CheckInViewState, code: string): Promise<void> {
  if (!(await whenNoFrameInAnalysis(state))) return;
  if (!state._canProcess || state._isProcessing || state._selectedIndex === TEXT_MODE) return;
  state.setState(() => {
    state._isProcessing = true;
  });
  await state._captureAndSendBarcodeData(code, { isFromTextEntry: false });
}
