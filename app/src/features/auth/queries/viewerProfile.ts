import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import {
  type ViewerAuthRepository,
  viewerAuthRepositoryProvider,
  type ViewerProfile,
} from '../data/viewerAuth';

export type ProfileState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly profile: ViewerProfile | null }
  | { readonly status: 'error'; readonly error: unknown };

export const viewerProfileQueryKey = ['viewerProfile'] as const;

/**
 * The viewer's profile as a query: read from the client's current session (no network call), again
 * after each sign-in and sign-out that invalidates it.
 */
export function viewerProfileQuery(repository: ViewerAuthRepository) {
  return queryOptions({
    queryKey: viewerProfileQueryKey,
    queryFn: () => repository.loadCurrentProfile(),
    ...appQueryDefaults,
    staleTime: Infinity,
  });
}

/** The profile state, following sign-ins that invalidate it and every sign-out. */
export function useProfileState(): ProfileState {
  const repository = useProvider(viewerAuthRepositoryProvider);
  const queryClient = useQueryClient();
  const profile = useQuery(viewerProfileQuery(repository));

  // A sign-out from anywhere (another tab, an expired session) empties the profile at once.
  useEffect(
    () =>
      SupabaseBootstrap.onAuthEvent(({ event }) => {
        if (event === 'SIGNED_OUT') queryClient.setQueryData(viewerProfileQueryKey, null);
      }),
    [queryClient],
  );

  if (profile.isPending) return { status: 'loading' };
  if (profile.isError) return { status: 'error', error: profile.error };
  return { status: 'data', profile: profile.data };
}
