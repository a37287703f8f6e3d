import { pickFreePort } from './ports.ts';
import { exportWebBuild, serveStatic } from './webBuild.ts';

/**
 * Once per run: the port the pages reach the backend at, the web build baked with that address, and a
 * static server for it. Each journey puts its fault proxy on that port, in front of a backend of its
 * own (fresh demo data), see fixtures.ts.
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
