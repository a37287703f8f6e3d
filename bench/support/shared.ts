/**
 * What several cases can share within one run (one web export, one Postgres 15 cluster): started at
 * its first use, released by the runner once every case has run.
 */
const releases: (() => Promise<void>)[] = [];

export function sharedResource<T>(
  start: () => Promise<T>,
  release: (value: T) => Promise<void>,
): () => Promise<T> {
  let started: Promise<T> | null = null;
  return () =>
    (started ??= start().then((value) => {
      releases.push(() => release(value));
      return value;
    }));
}

/** Releases everything shared, last started first. */
export async function releaseShared(): Promise<void> {
  while (releases.length > 0) await releases.pop()!().catch(() => undefined);
}
