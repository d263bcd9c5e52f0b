import { lazy, Suspense, useState } from 'react';
import type { _EntryRoomScreenState } from './entryRoomScreenState';

const ScanSettingsDialog = lazy(() =>
  import('./ScanSettingsDialog').then((module) => ({ default: module.ScanSettingsDialog })),
);

/**
 * The scan settings dialog, whose form controls the room list's first load goes without: fetched when it is
 * first opened (or taken from the cache), then kept, so that it closes with its own animation.
 */
export function LazyScanSettingsDialog({ screen }: { screen: _EntryRoomScreenState }) {
  const [wanted, setWanted] = useState(false);
  if (screen._settingsDialogOpen && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ScanSettingsDialog screen={screen} />
    </Suspense>
  );
}
