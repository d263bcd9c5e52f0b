import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { takePairingCode } from '../pairing/pairingLink';
import { stationPairing } from '../pairing/stationPairing';
import { MyApp } from './MyApp';
import { log } from '../platform/log';

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // A code in the address pairs before the station asks the server for anything.
  const code = takePairingCode();
  if (code !== undefined) void stationPairing.pairWith(code);
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Not part of the room list's first load: the station's first screen does not wait for it.
  import('../station/serviceWorker')
    .then((module) => module.registerServiceWorker())
    .catch((error: unknown) => log(`⚠️ Service worker not registered: ${String(error)}`));
}

main();
