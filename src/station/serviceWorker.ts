import { systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { saveRoomForReload } from './resumeRoom';
import { UpdateGate, type ScreenActivity } from './updateGate';

/** How often an open station asks whether a new version was deployed. */
const UPDATE_CHECK_MS = 15 * 60_000;

let gate: UpdateGate | null = null;

/** Screens tell when they are quiet; a new version waits for that. Does nothing without a service worker. */
export function reportScreenActivity(activity: ScreenActivity): void {
  gate?.report(activity);
}

/**
 * Registers the service worker that lets the station start without the network. A new version is
 * installed in the background and takes over at the next quiet moment, with a reload that opens the
 * same room again. Browsers without service workers run the station as a plain page.
 */
export async function registerServiceWorker(clock: Clock = systemClock): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Not part of the room list's first load.
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox('/sw.js');
  gate = new UpdateGate((room) => {
    log('🔄 A new version of the station takes over now');
    if (room) saveRoomForReload(room);
    workbox.messageSkipWaiting();
  });
  workbox.addEventListener('waiting', () => gate?.updateWaiting());
  workbox.addEventListener('controlling', () => {
    // Only the version let in above needs the reload; the first install takes over a page already running it.
    if (gate?.applied) location.reload();
  });
  const checkForUpdate = (): void => {
    clock.delay(UPDATE_CHECK_MS, () => {
      workbox.update().catch((error: unknown) => log(`Update check failed: ${String(error)}`));
      checkForUpdate();
    });
  };
  workbox
    .register()
    .then(checkForUpdate)
    .catch((error: unknown) => log(`⚠️ Service worker not registered: ${String(error)}`));
}
