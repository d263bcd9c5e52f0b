/*
 * Wraps the camera view and remembers which of two view modes is selected. The props go down to
 * the camera view unchanged, while its mode button calls back into the state object here, which
 * swaps the mode and notifies. The component listens to that object and renders again.
 */
import { ChangeNotifier } from '../platform/changeNotifier';
import { useNotifier } from '../platform/useNotifier';
import type { DetectionPainter } from '../overlays/painter';
import type { InputImage } from '../detectors/types';
import type { CameraController, CameraService } from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import { CameraView } from './CameraView';
import type { Ticker } from './fadeAnimation';
import { useViewState } from '../platform/useScreenLifecycle';

export enum DetectorViewMode {
  liveFeed = 'liveFeed',
  gallery = 'gallery',
}

export interface DetectorViewProps {
  customPaint: DetectionPainter | null;
  onFrame: (input: InputImage, controller: CameraController) => void;
  initialCameraLens: CameraLensDirection;
  onCameraLensChanged: (lens: CameraLensDirection) => void;
  /** Replaces the browser camera, for tests. */
  cameraService?: CameraService;
  /** Replaces the animation frames, for tests. */
  ticker?: Ticker;
}

export class _DetectorViewState extends ChangeNotifier {
  _mode = DetectorViewMode.liveFeed;
  /**
   * True from `initState` to `dispose`; outside that span changes are made silently.
   */
  mounted = false;

  initState(): void {
    this.mounted = true;
  }

  /**
   * The change is applied in any case; only the notification depends on `mounted`, so a late call
   * cannot reach listeners after disposal.
   */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  _onDetectorViewModeChanged(): void {
    this.setState(() => {
      this._mode =
        this._mode === DetectorViewMode.liveFeed ? DetectorViewMode.gallery : DetectorViewMode.liveFeed;
    });
  }

  /**
   * The flag falls before the base class cleans up, so a `setState` from then on no longer
   * notifies.
   */
  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** Hosts the camera view for the check-in screen; the live feed runs in either mode. */
export function DetectorView(props: DetectorViewProps) {
  const state = useViewState(() => new _DetectorViewState());
  useNotifier(state);
  return (
    <CameraView
      customPaint={props.customPaint}
      onFrame={props.onFrame}
      initialCameraLens={props.initialCameraLens}
      onCameraLensChanged={props.onCameraLensChanged}
      onDetectorViewModeChanged={() => state._onDetectorViewModeChanged()}
      cameraService={props.cameraService}
      ticker={props.ticker}
    />
  );
}
