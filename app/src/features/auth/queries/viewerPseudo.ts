import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import { type ViewerPseudoRepository, viewerPseudoRepositoryProvider } from '../data/viewerPseudo';

export const viewerPseudoKeys = {
  of: (userId: string) => ['viewerPseudo', userId] as const,
};

/** The pseudo of viewer `userId`: null while they have chosen none. */
export function viewerPseudoQuery(repository: ViewerPseudoRepository, userId: string) {
  return queryOptions({
    queryKey: viewerPseudoKeys.of(userId),
    queryFn: () => repository.fetchPseudo(userId),
    ...appQueryDefaults,
  });
}

export function useViewerPseudo(userId: string) {
  const repository = useProvider(viewerPseudoRepositoryProvider);
  return useQuery(viewerPseudoQuery(repository, userId));
}

/** Saves the signed-in viewer's pseudo; the query then holds the pseudo as the service stored it. */
export function useSavePseudo(userId: string) {
  const repository = useProvider(viewerPseudoRepositoryProvider);
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (pseudo: string) => repository.savePseudo(pseudo),
    onSuccess: (saved) => queryClient.setQueryData(viewerPseudoKeys.of(userId), saved),
  });
}
