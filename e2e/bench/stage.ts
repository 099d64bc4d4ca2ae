// What the app benchmarks run on: the local backend on PGlite in memory, the outside services'
// stand-ins, the app built against both and served, and Chromium.
import { startBackend } from '../../server/src/backend.ts';
import { buildApp, dist } from '../lib/app.ts';
import { launch } from '../lib/browser.ts';
import { findChromium } from '../lib/chromium.ts';
import { startOutsideServices } from '../lib/outside-services.ts';
import { serveStatic } from '../lib/static-server.ts';

export async function startStage() {
  process.env.CHROMIUM_PATH = findChromium();
  const outside = await startOutsideServices();
  const backend = await startBackend({
    dataDir: null,
    port: 0,
    bcryptCost: 4,
    authLimits: { perAddress: false },
    log: () => {},
    functionEnv: outside.functionEnv,
  });
  buildApp(backend, outside.appEnv);
  const app = await serveStatic(dist);
  const browser = await launch();
  return {
    backend,
    app,
    browser,
    async close() {
      await browser.close();
      app.server.close();
      await backend.stop();
      await outside.close();
    },
  };
}
