import { granted, refused } from '../_shared/envelope.ts';
import {
  databaseFailure,
  type FunctionEnv,
  handleViewerCall,
  serviceClient,
  UNAVAILABLE,
} from '../_shared/viewer-call.ts';

interface Purchase {
  amount: number;
  pass_type: string;
  event_id: string;
  balance_after: number;
  ledger_id: string;
  /** An Essentiel pass turned into Premium for the difference. */
  upgrade: boolean;
}

type PurchaseOutcome = { ok: true; purchase: Purchase } | { ok: false; message: string } | null;

function parseOutcome(value: unknown): PurchaseOutcome {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const { ok, message, amount, pass_type, event_id, balance_after, ledger_id, upgrade } = fields;
  if (ok === false && typeof message === 'string') return { ok, message };
  if (
    ok === true &&
    typeof amount === 'number' &&
    typeof pass_type === 'string' &&
    typeof event_id === 'string' &&
    typeof balance_after === 'number' &&
    typeof ledger_id === 'string' &&
    typeof upgrade === 'boolean'
  ) {
    return { ok, purchase: { amount, pass_type, event_id, balance_after, ledger_id, upgrade } };
  }
  return null;
}

/**
 * Buys one pass of an event for the caller, paid from the caller's ZumaroCash balance; Premium asked by an
 * Essentiel holder is the upgrade, for the difference.
 */
export default async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  return handleViewerCall(request, env, async ({ userId, eventId, body }) => {
    // The pass type's rules are the database's; only its JSON type is checked here.
    const passType = typeof body.pass_type === 'string' ? body.pass_type : null;
    const service = serviceClient(env);
    if (!service) return refused(UNAVAILABLE, 500);
    // For the viewer whose session handleViewerCall has just checked.
    const { data, error, status } = await service.rpc('purchase_pass', {
      p_user_id: userId,
      p_event_id: eventId,
      p_pass_type: passType,
    });
    if (error) return databaseFailure(status);
    const outcome = parseOutcome(data);
    if (!outcome) return refused(UNAVAILABLE, 500);
    if (!outcome.ok) return refused(outcome.message);
    return granted('data', { ...outcome.purchase });
  });
}
