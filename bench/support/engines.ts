import { postgres15Unavailable, startPostgres15 } from '../../backend/test/support/postgres15.ts';
import { sharedResource } from './shared.ts';

/** One cluster for the whole run; each case takes a database of its own in it. */
const cluster = sharedResource(startPostgres15, (postgres) => postgres.destroy());

export interface Engine {
  /** "embedded" or "Postgres 15". */
  name: string;
  /** A fresh database for one case: its DATABASE_URL, or undefined for the embedded database. */
  database(name: string): Promise<string | undefined>;
  /** Why this engine cannot run here, or null. */
  unavailable: string | null;
}

const safeName = (name: string) => `bench_${name.replace(/[^a-z0-9]+/gi, '_').toLowerCase()}`;

/** The engines a case runs on: the embedded database, and Postgres 15 where it is installed. */
export const ENGINES: readonly Engine[] = [
  { name: 'embedded', database: () => Promise.resolve(undefined), unavailable: null },
  {
    name: 'Postgres 15',
    database: async (name) => (await cluster()).createDatabase(safeName(name)),
    unavailable: postgres15Unavailable(),
  },
];
