import { createHash } from 'node:crypto';

import { isRecord } from '../isRecord.ts';
import type { Change, ChangeType } from './capture.ts';
import { FilterSyntaxError, parseFilter, type RowFilter, rowMatches } from './filter.ts';

/** One postgres_changes entry of a join, as the channel keeps it. */
export interface Binding {
  /** The id the join reply gives the entry, which change messages name in `ids`. */
  id: number;
  /** The entry exactly as the client sent it, echoed with the id in the join reply. */
  params: Record<string, unknown>;
  /** The entry in a canonical form: bindings with the same key match the same changes. */
  key: string;
  events: 'all' | ChangeType;
  schema: string;
  /** Null for every published table of the schema. */
  table: string | null;
  filter: RowFilter | null;
}

export class BindingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BindingError';
  }
}

const EVENTS: Record<string, Binding['events']> = {
  '*': 'all',
  INSERT: 'INSERT',
  UPDATE: 'UPDATE',
  DELETE: 'DELETE',
};

const canonical = (params: Record<string, unknown>) =>
  JSON.stringify(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

const idOf = (key: string) => createHash('sha1').update(key).digest().readUInt32BE(0) >>> 5;

/** A stable integer per entry, so a rejoin gets the same ids (the hosted service hashes too). */
export const bindingId = (params: Record<string, unknown>): number => idOf(canonical(params));

/** Reads one entry of `config.postgres_changes`; throws BindingError with the reason it cannot serve it. */
export function parseBinding(params: Record<string, unknown>): Binding {
  const { event, schema, table, filter } = params;
  const events = typeof event === 'string' ? EVENTS[event.toUpperCase()] : undefined;
  if (!events) throw new BindingError(`event must be one of *, INSERT, UPDATE, DELETE`);
  if (typeof schema !== 'string' || schema === '') throw new BindingError('schema is required');
  if (table !== undefined && table !== null && typeof table !== 'string') {
    throw new BindingError('table must be a string');
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    throw new BindingError('filter must be a string');
  }
  let rowFilter: RowFilter | null = null;
  try {
    rowFilter = typeof filter === 'string' && filter !== '' ? parseFilter(filter) : null;
  } catch (error) {
    if (error instanceof FilterSyntaxError) throw new BindingError(error.message);
    throw error;
  }
  const key = canonical(params);
  return {
    id: idOf(key),
    params,
    key,
    events,
    schema,
    table: typeof table === 'string' && table !== '' && table !== '*' ? table : null,
    filter: rowFilter,
  };
}

/** The entries of a join's config, dropping what is not an object (as the hosted service drops nils). */
export const bindingParams = (config: unknown): Record<string, unknown>[] =>
  isRecord(config) && Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(isRecord) : [];

/**
 * Whether a change concerns a binding. A delete is filtered on its primary key alone, the part of
 * it a subscriber receives, so a filter never matches on a cell the message would not show.
 */
export function bindingMatches(binding: Binding, change: Change): boolean {
  if (binding.events !== 'all' && binding.events !== change.type) return false;
  if (binding.schema !== change.schema) return false;
  if (binding.table !== null && binding.table !== change.table) return false;
  const { filter } = binding;
  if (!filter) return true;
  const column = change.columns.find(({ name }) => name === filter.column);
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  if (!column || !row || (change.type === 'DELETE' && !column.primaryKey)) return false;
  return rowMatches(filter, row, column.type);
}
