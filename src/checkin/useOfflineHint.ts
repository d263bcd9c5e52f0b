import { useEffect, useState } from 'react';
import { stationSettings } from '../station/settings';
import { useNotifier } from '../platform/useNotifier';
import { FACE_MODE } from './checkInModes';
import type { Reachability } from './reachability';

/** Photos are never kept: while the server cannot be reached, face mode asks for the QR code or the id. */
export const FACE_OFFLINE_HINT =
  'Face check-in needs the connection: please show your QR code or type your ID.';

/** The hint for face mode while offline, when this station keeps check-ins by id; else undefined. */
export function useOfflineHint(reachability: Reachability, mode: number): string | undefined {
  useNotifier(reachability);
  const [keeps, setKeeps] = useState(false);
  useEffect(() => {
    let live = true;
    stationSettings().then(
      (settings) => live && setKeeps(settings.offlineCheckIns === 'queue'),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return keeps && !reachability.reachable && mode === FACE_MODE ? FACE_OFFLINE_HINT : undefined;
}
