/**
 * The check-in screen as its camera frames see it. Several can hold at once (a frame still in the
 * detector has started a check-in); the first that holds, in this order, is the state, and it alone
 * says why a frame was not analysed:
 * - `stopped`: the screen is closing or logging out;
 * - `analysing`: a frame is in the detector, and frames are dropped, never queued;
 * - `checkingIn`: a check-in is in progress;
 * - `showingVerdict`: the verdict card is up; face mode still follows the faces in view;
 * - `open`: the next frame is analysed.
 */
export type FrameGateState = 'stopped' | 'analysing' | 'checkingIn' | 'showingVerdict' | 'open';

/** What becomes of a frame: analysed for a check-in, used only to follow the faces in view, or closed. */
export type FrameAction = 'analyse' | 'follow' | 'drop';

export class FrameGate {
  /** No frame is analysed again. */
  stopped = false;
  /** A frame is in the detector. */
  analysing = false;
  /** A check-in is in progress. */
  checkingIn = false;

  constructor(private readonly _verdictShowing: () => boolean) {}

  get state(): FrameGateState {
    if (this.stopped) return 'stopped';
    if (this.analysing) return 'analysing';
    if (this.checkingIn) return 'checkingIn';
    if (this._verdictShowing()) return 'showingVerdict';
    return 'open';
  }

  /** The next frame's fate; `followingFaces` says whether the faces in view are to be followed under a verdict. */
  admit(followingFaces: boolean): FrameAction {
    switch (this.state) {
      case 'open':
        return 'analyse';
      case 'showingVerdict':
        return followingFaces ? 'follow' : 'drop';
      default:
        return 'drop';
    }
  }
}
