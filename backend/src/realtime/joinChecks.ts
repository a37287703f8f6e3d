import type { Database } from '../db/database.ts';
import type { Binding } from './bindings.ts';
import { PUBLICATION } from './capture.ts';

/** What a binding's check is about: its table (or schema) in the publication, and its filter's column. */
interface Subject {
  schema: string;
  table: string | null;
  column: string | null;
}

const subjectOf = ({ schema, table, filter }: Binding): Subject => ({
  schema,
  table,
  column: filter?.column ?? null,
});

const keyOf = ({ schema, table, column }: Subject) => JSON.stringify([schema, table, column]);

/** Every subject of a batch in one statement, in the order given. */
const PUBLISHED_SQL = `
select exists (
         select from pg_publication_tables p
          where p.pubname = $1 and p.schemaname = s.value->>'schema'
            and (s.value->>'table' is null or p.tablename = s.value->>'table')
       ) as published,
       s.value->>'column' is null or exists (
         select from pg_publication_tables p
           join pg_namespace n on n.nspname = p.schemaname
           join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
          where p.pubname = $1 and p.schemaname = s.value->>'schema'
            and (s.value->>'table' is null or p.tablename = s.value->>'table')
            and a.attname = s.value->>'column'
       ) as has_column
  from jsonb_array_elements($2::jsonb) with ordinality as s(value, position)
 order by s.position`;

function problemOf(subject: Subject, row: { published: boolean; has_column: boolean } | undefined) {
  const where = subject.table === null ? `schema ${subject.schema}` : `${subject.schema}.${subject.table}`;
  if (!row?.published) return `${where} is not in the ${PUBLICATION} publication`;
  if (!row.has_column) return `${where} has no column ${subject.column}`;
  return null;
}

interface Request {
  subjects: Subject[];
  resolve(problems: (string | null)[]): void;
  reject(error: unknown): void;
}

/**
 * Checks joins' bindings against the publication: the joins that arrive while a check runs wait for
 * the next one, which answers all of them with one sync of the capture and one statement, whatever
 * their number and that of their bindings. A storm of joins thus costs the database a few statements
 * a second, and on the embedded database it holds the one thread for a few short statements rather
 * than one per binding of each join.
 */
export function startJoinChecks(db: Database, syncCapture: () => Promise<void>) {
  let waiting: Request[] = [];
  let running = false;

  // A batch starts once the event loop has read what the sockets brought meanwhile: on the embedded
  // database a statement holds the one thread, and joins taken one by one would each wait for one.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const run = async () => {
    while (waiting.length > 0) {
      await nextTurn();
      const batch = waiting;
      waiting = [];
      try {
        await syncCapture();
        const subjects = new Map<string, Subject>();
        for (const { subjects: asked } of batch) {
          for (const subject of asked) subjects.set(keyOf(subject), subject);
        }
        const distinct = [...subjects.values()];
        const { rows } = await db.query<{ published: boolean; has_column: boolean }>(PUBLISHED_SQL, [
          PUBLICATION,
          JSON.stringify(distinct),
        ]);
        const problems = new Map(
          distinct.map((subject, index) => [keyOf(subject), problemOf(subject, rows[index])]),
        );
        for (const request of batch) {
          request.resolve(request.subjects.map((subject) => problems.get(keyOf(subject))!));
        }
      } catch (error) {
        for (const request of batch) request.reject(error);
      }
    }
    running = false;
  };

  /** Per binding, why it cannot be served (null: it can); rejects when the database could not be asked. */
  return (bindings: Binding[]): Promise<(string | null)[]> => {
    if (bindings.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      waiting.push({ subjects: bindings.map(subjectOf), resolve, reject });
      if (running) return;
      running = true;
      void run();
    });
  };
}
