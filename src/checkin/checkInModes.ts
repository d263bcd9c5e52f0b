/** The check-in screen's modes, numbered as the bottom bar's items. */
export const FACE_MODE = 0;
export const QR_MODE = 1;
export const TEXT_MODE = 2;

/** Who asked for a mode change: the bottom bar, or a redirect flow. */
export type ModeChangeSource = 'user' | 'flow';

/** The app bar's title for a mode in a room. */
export function modeTitle(mode: number, roomId: string): string {
  switch (mode) {
    case FACE_MODE:
      return `Face Scan (Room ${roomId})`;
    case QR_MODE:
      return `QR Scan (Room ${roomId})`;
    case TEXT_MODE:
      return `Text Entry (Room ${roomId})`;
    default:
      return 'Check-In';
  }
}
