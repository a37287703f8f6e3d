import { pickFreePort } from './ports.ts';
import { exportWebBuild, serveStatic } from './webBuild.ts';

/**
 * Once per run: a port for the backend, the web build baked with that address, and a static server
 * for it. Each journey starts its own backend on that port (fresh demo data), see fixtures.ts.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await pickFreePort();
  const build = await exportWebBuild(`http://127.0.0.1:${port}`);
  const site = await serveStatic(build.dir).catch(async (error: unknown) => {
    await build.remove();
    throw error;
  });
  process.env.E2E_BACKEND_PORT = String(port);
  process.env.E2E_WEB_URL = site.url;
  return async () => {
    await site.close();
    await build.remove();
  };
}
