import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createContext, useContext, useState } from 'react';

export type ProviderReader = <U>(provider: Provider<U>) => U;

/** A named registry entry: its value is made at the first read and kept for the life of the registry root. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (read: ProviderReader) => T;
}

export function createProvider<T>(name: string, create: (read: ProviderReader) => T): Provider<T> {
  return { name, create };
}

export type ProviderOverride = [Provider<unknown>, unknown];

/** A typed override for `<ProviderRegistry overrides>`. */
export function overrideProvider<T>(provider: Provider<T>, value: T): ProviderOverride {
  return [provider, value];
}

/** The values of a registry root, made at their first read. */
export interface RegistryRoot {
  readonly read: ProviderReader;
}

class Registry implements RegistryRoot {
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly ProviderOverride[]) {
    for (const [provider, value] of overrides) this.values.set(provider, value);
  }

  readonly read: ProviderReader = <U,>(provider: Provider<U>): U => {
    if (this.values.has(provider)) return this.values.get(provider) as U;
    const value = provider.create(this.read);
    this.values.set(provider, value);
    return value;
  };
}

const RegistryContext = createContext<RegistryRoot | null>(null);

function useRegistry(): RegistryRoot {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useProvider must be used inside <ProviderRegistry>');
  return registry;
}

// Query and mutation results reach the screens in the task that settled them (the library's default
// waits for a later one), so an operation that has ended is drawn as ended by the time its caller resumes.
notifyManager.setScheduler(queueMicrotask);

/** The app's cache of server state (a test's own, to read into before a screen is drawn). */
export function createAppQueryClient(): QueryClient {
  // Like the reads, an operation runs even when the platform reports no network, and shows its failure.
  return new QueryClient({ defaultOptions: { mutations: { networkMode: 'always' } } });
}

/** A registry root made before anything is drawn (the app's start), for `<ProviderRegistry root>`. */
export function createRegistryRoot(overrides: readonly ProviderOverride[] = []): RegistryRoot {
  return new Registry(overrides);
}

/** The registry root of the app (or of a test), with the query client of server state. */
export function ProviderRegistry({
  root,
  overrides = [],
  queryClient,
  children,
}: {
  /** A root made beforehand; `overrides` then go unused. */
  root?: RegistryRoot;
  overrides?: readonly ProviderOverride[];
  queryClient?: QueryClient;
  children: ReactNode;
}) {
  const [registry] = useState(() => root ?? new Registry(overrides));
  const [client] = useState(() => queryClient ?? createAppQueryClient());
  return (
    <RegistryContext.Provider value={registry}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </RegistryContext.Provider>
  );
}

export function useProvider<T>(provider: Provider<T>): T {
  return useRegistry().read(provider);
}

/** `read(provider)` for event handlers, which run outside rendering. */
export function useProviderReader(): ProviderReader {
  return useRegistry().read;
}
