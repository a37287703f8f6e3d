import { useMutation } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import { type NewAccount, viewerAuthRepositoryProvider } from '../data/viewerAuth';
import { viewerPseudoRepositoryProvider } from '../data/viewerPseudo';

/**
 * Opens an account once its pseudo passes the rules (a refused pseudo sends nothing); its confirmation
 * e-mail is on its way once this succeeds.
 */
export function useSignUp() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  const pseudos = useProvider(viewerPseudoRepositoryProvider);
  return useMutation({
    mutationFn: async (account: NewAccount) => {
      await pseudos.checkPseudo(account.pseudo);
      await repository.signUp(account);
    },
  });
}

/** Mails the confirmation link of `email` again. */
export function useResendConfirmation() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  return useMutation({ mutationFn: (email: string) => repository.resendConfirmation(email) });
}

/** Mails a link to choose a new password. */
export function useRequestPasswordReset() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  return useMutation({ mutationFn: (email: string) => repository.requestPasswordReset(email) });
}

/** Sets the new password of the viewer back from a reset link (or of any signed-in viewer). */
export function useChoosePassword() {
  const repository = useProvider(viewerAuthRepositoryProvider);
  return useMutation({ mutationFn: (password: string) => repository.choosePassword(password) });
}
