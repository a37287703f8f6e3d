import type { SupportedStorage } from '@supabase/supabase-js';

/** A device key-value store held in memory, readable by the test. */
export class MemoryStorage implements SupportedStorage {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
