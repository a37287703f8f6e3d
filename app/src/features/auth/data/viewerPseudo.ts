import { AppException } from '@/core/errors/appException';
import { pseudoProblemKind, viewerMessages } from '@/core/errors/viewerMessage';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { createProvider } from '@/core/registry/providerRegistry';

/** The public name a viewer goes by in the chat. */
export class ViewerPseudoRepository {
  /** Raises the viewer message of the rule `pseudo` breaks, before anything that depends on it is sent. */
  async checkPseudo(pseudo: string): Promise<void> {
    const { data, error } = await SupabaseBootstrap.client.rpc('pseudo_problem', { p_pseudo: pseudo.trim() });
    if (error) throw error;
    const kind = pseudoProblemKind(typeof data === 'string' ? data : null);
    if (kind !== null) throw new AppException(viewerMessages[kind], kind);
  }

  /** The pseudo of viewer `userId`, or null while they have none. */
  async fetchPseudo(userId: string): Promise<string | null> {
    const { data, error } = await SupabaseBootstrap.client
      .from('viewer_profiles')
      .select('pseudo')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    return typeof data?.pseudo === 'string' ? data.pseudo : null;
  }

  /** Sets the signed-in viewer's pseudo; the service trims it and holds the rules. */
  async savePseudo(pseudo: string): Promise<string> {
    const { data, error } = await SupabaseBootstrap.client
      .from('viewer_profiles')
      .upsert({ pseudo: pseudo.trim() }, { onConflict: 'user_id' })
      .select('pseudo')
      .single();
    if (error) throw error;
    return String(data.pseudo);
  }
}

export const viewerPseudoRepositoryProvider = createProvider(
  'viewerPseudoRepository',
  () => new ViewerPseudoRepository(),
);
