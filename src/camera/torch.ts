import { ChangeNotifier } from '../platform/changeNotifier';
import { log as developerLog } from '../platform/log';

/** The parts of a camera track the torch uses. */
export type TorchTrack = Pick<MediaStreamTrack, 'getConstraints' | 'applyConstraints'> &
  Partial<Pick<MediaStreamTrack, 'getCapabilities'>>;

/** Whether the camera offers a torch (track capability `torch`). */
export function offersTorch(track: TorchTrack | null): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
}

/**
 * The torch of one camera track: off when the track opens, so a lens switch (a new track) leaves it off.
 * A camera without one has no torch to offer; one that refuses to light keeps the torch off.
 */
export class Torch extends ChangeNotifier {
  readonly available: boolean;
  on = false;

  constructor(
    private readonly _track: TorchTrack | null,
    private readonly _log: (line: string) => void = developerLog,
  ) {
    super();
    this.available = offersTorch(_track);
  }

  async toggle(): Promise<void> {
    const track = this._track;
    if (!this.available || !track) return;
    const wanted = !this.on;
    // applyConstraints replaces the whole set: the size asked for is kept, the device is already chosen.
    const { deviceId: _deviceId, advanced: _advanced, ...kept } = track.getConstraints();
    try {
      await track.applyConstraints({ ...kept, advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
    } catch (error) {
      this._log(`Torch not switched: ${String(error)}`);
      return;
    }
    if (this.disposed) return;
    this.on = wanted;
    this.notifyListeners();
  }
}
