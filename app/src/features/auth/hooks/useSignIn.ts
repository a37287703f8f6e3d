/*
 * Wraps the repository's password sign-in in a mutation that refreshes the cached viewer profile.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import { viewerAuthRepositoryProvider } from '../data/viewerAuth';
import { viewerProfileQueryKey } from '../queries/viewerProfile';

export interface Credentials {
  email: string;
  password: string;
}

/** A password sign-in; the profile is read again before it counts as done. */
export function useSignIn() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ email, password }: Credentials) => repository.signIn(email, password),
    // The promise is returned so the mutation stays pending until active profile queries have
    // refetched; otherwise callers would carry on with the old profile.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: viewerProfileQueryKey }),
  });
}
