import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { log } from '../platform/log';
import { registerServiceWorker } from './serviceWorker';

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker().catch((error: unknown) =>
    log(`⚠️ Service worker not registered: ${String(error)}`),
  );
}

main();
