import type { FullConfig } from '@playwright/test';

import { pickFreePorts } from './ports.ts';
import { exportWebBuild, serveStatic, type StaticSite } from './webBuild.ts';

/** What each worker's journeys reach: the port their pages find the backend at, and the web build for it. */
export interface WorkerSite {
  backendPort: number;
  webUrl: string;
}

/**
 * Once per run: for each worker, the port its pages reach the backend at, the web build baked with that
 * address (one export, copied for the other workers' ports) and a static server for it. Each journey puts
 * its fault proxy on its worker's port, in front of a backend of its own (fresh demo data), see fixtures.ts.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const ports = await pickFreePorts(config.workers);
  const build = await exportWebBuild(`http://127.0.0.1:${ports[0]}`);
  const servers: StaticSite[] = [];
  const close = async () => {
    for (const server of servers) await server.close();
    await build.remove();
  };
  try {
    for (const [index, port] of ports.entries()) {
      const dir = index === 0 ? build.dir : await build.copyFor(`http://127.0.0.1:${port}`);
      servers.push(await serveStatic(dir));
    }
  } catch (error) {
    await close();
    throw error;
  }
  const sites: WorkerSite[] = ports.map((backendPort, index) => ({
    backendPort,
    webUrl: servers[index]!.url,
  }));
  process.env.E2E_SITES = JSON.stringify(sites);
  return close;
}
