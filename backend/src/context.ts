import type { BackendConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Logger } from './log.ts';
import type { Mailbox } from './mail/mailbox.ts';

/** Built once at start and handed to every facility; no facility keeps globals of its own. */
export interface BackendContext {
  config: BackendConfig;
  db: Database;
  log: Logger;
  /** The e-mails the auth facility sends, kept for the local mailbox. */
  mailbox: Mailbox;
  /** The address clients reach this backend at (config.publicUrl, or the bound address). */
  baseUrl(): string;
}
