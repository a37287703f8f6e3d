import { useMutation, useQueryClient } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import { viewerAuthRepositoryProvider } from '../data/viewerAuth';
import { viewerProfileQueryKey } from '../queries/viewerProfile';

/**
 * Signs out, then reads the profile again. The device is signed out before the service is told, so a
 * failure has nothing to show: the redirect has already brought the viewer to the login screen.
 */
export function useSignOut() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => repository.signOut(),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: viewerProfileQueryKey }),
  });
}
