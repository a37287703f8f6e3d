/*
 * Times one events list read two ways: through the Supabase client and the data API, and as the
 * SQL statement that the API's own parser and builder produce for the same query. Both run under
 * the same viewer's identity, so the gap between the figures is what the request path adds around
 * the database work. The two descriptions of the query, URL parameters and client calls, must be
 * changed together or the comparison loses its meaning.
 */
import { parseQuery } from '../../backend/src/rest/grammar.ts';
import { createSchemaCache } from '../../backend/src/rest/schema-cache.ts';
import { readStatement, relationSource } from '../../backend/src/rest/sql.ts';
import type { BenchCase } from '../case.ts';
import { startBenchBackend } from '../support/backend.ts';
import { median, percentile, timeSideBySide } from '../support/stats.ts';

const CATALOGUE_COLUMNS =
  'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled';

/** The events list as the app reads it, through the official client, against the statement the data API runs. */
const dataApi: BenchCase = {
  name: 'data-api',
  baseline: 'the same SQL run directly, as the same viewer',
  async run({ quick }) {
    const backend = await startBenchBackend();
    try {
      const { id, client } = await backend.signedInViewer('bench-data-api@zumarolive.test');
      const relation = await createSchemaCache(backend.ctx.db).relation('live_events');
      // Built once, before any timing, so the direct side pays nothing for parsing or for looking
      // up the schema.
      const statement = readStatement(
        relationSource(relation),
        parseQuery(
          new URLSearchParams({
            select: CATALOGUE_COLUMNS,
            status: 'in.("live","scheduled","ended")',
            order: 'starts_at.desc.nullslast',
            limit: '50',
          }),
        ),
        false,
      );
      const claims = { role: 'authenticated' as const, sub: id, aud: 'authenticated' };
      const viaApi = async () => {
        const { error } = await client
          .from('live_events')
          .select(CATALOGUE_COLUMNS)
          .in('status', ['live', 'scheduled', 'ended'])
          .order('starts_at', { ascending: false, nullsFirst: false })
          .limit(50);
        // The client returns failures instead of throwing them; unchecked, a refused request would
        // be timed as a valid sample.
        if (error) throw error;
      };
      // Goes through `asCaller` with the viewer's claims, so the baseline also bears the cost of
      // running as that caller.
      const direct = () => backend.ctx.db.asCaller(claims, (tx) => tx.query(statement.sql, statement.params));

      const { work: api, baseline: sql } = await timeSideBySide(viaApi, direct, {
        rounds: quick ? 10 : 300,
        warmUps: 10,
      });
      return [
        { metric: 'events list p50', unit: 'ms', value: median(api), baseline: median(sql) },
        { metric: 'events list p99', unit: 'ms', value: percentile(api, 99), baseline: percentile(sql, 99) },
      ];
    } finally {
      await backend.stop();
    }
  },
};

export default dataApi;
