// The app keeps no files in Supabase Storage. supabase-js builds its storage client (storage-js, and the
// iceberg-js it carries) in every client's constructor, so both would ship and load at start for nothing:
// metro.config.js (and the Jest config, so that tests run what ships) resolve `@supabase/storage-js` here.

/** The error class supabase-js re-exports; nothing here throws it. */
export class StorageApiError extends Error {}

/** What `client.storage` is: any use says that storage is not part of this app. */
export class StorageClient {
  from(bucket: string): never {
    throw new Error(`Supabase Storage is not part of this app (bucket "${bucket}")`);
  }
}
