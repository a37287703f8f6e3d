import type { BackendConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Logger } from './log.ts';

/** Built once at start and handed to every facility; no facility keeps globals of its own. */
export interface BackendContext {
  config: BackendConfig;
  db: Database;
  log: Logger;
  /** The address clients reach this backend at (config.publicUrl, or the bound address). */
  baseUrl(): string;
}
