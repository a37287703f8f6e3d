import { FunctionsError, isAuthError, PostgrestError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { errorText } from '@/core/errors/errorText';
import { isObject, isRecord } from '@/core/utils/records';

/** What went wrong, as the viewer can act on it. */
export type FailureKind =
  | 'wrongCredentials'
  | 'invalidEmail'
  | 'tooManyAttempts'
  | 'offline'
  | 'timeout'
  | 'serverFailure'
  | 'sessionExpired'
  | 'emailNotConfirmed'
  | 'emailRateLimited'
  | 'weakPassword'
  | 'samePassword'
  | 'linkExpired'
  | 'signUpClosed'
  | 'pseudoLength'
  | 'pseudoCharacters'
  | 'pseudoReserved'
  | 'pseudoTaken'
  | 'unknown';

/** Each failure as the viewer reads it: what happened, then what to do. */
export const viewerMessages: Readonly<Record<FailureKind, string>> = {
  wrongCredentials: 'E-mail ou mot de passe incorrect.',
  invalidEmail: "Cette adresse e-mail n'est pas valide. Vérifiez-la puis réessayez.",
  tooManyAttempts: 'Trop de tentatives. Patientez quelques minutes puis réessayez.',
  offline: 'Connexion impossible. Vérifiez votre connexion puis réessayez.',
  timeout: 'Le service met trop de temps à répondre. Réessayez dans un instant.',
  serverFailure: 'Le service rencontre un problème. Réessayez dans un instant.',
  sessionExpired: 'Votre session a expiré. Reconnectez-vous pour continuer.',
  emailNotConfirmed:
    "Votre adresse e-mail n'est pas encore confirmée. Ouvrez le lien de l'e-mail de confirmation, ou renvoyez-le.",
  emailRateLimited:
    "Un e-mail vient d'être envoyé à cette adresse. Patientez une minute avant d'en redemander un.",
  weakPassword: 'Ce mot de passe est trop court. Choisissez-en un de 8 caractères au moins.',
  samePassword: 'Ce mot de passe est celui que vous aviez. Choisissez-en un autre.',
  linkExpired: "Ce lien n'est plus valable : il a déjà servi ou a plus d'une heure. Demandez-en un nouveau.",
  signUpClosed: 'Les inscriptions sont fermées pour le moment. Réessayez plus tard.',
  pseudoLength: 'Le pseudo doit compter de 3 à 20 caractères.',
  pseudoCharacters:
    'Le pseudo ne peut contenir que des lettres, des chiffres, des espaces et les signes . _ -',
  pseudoReserved: 'Ce pseudo est réservé. Choisissez-en un autre.',
  pseudoTaken: 'Ce pseudo est déjà pris. Choisissez-en un autre.',
  unknown: "Une erreur inattendue s'est produite. Réessayez.",
};

const sessionCodes = new Set([
  'session_not_found',
  'session_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
  'no_authorization',
  'PGRST301',
  'PGRST302',
  'PGRST303',
]);
const rateCodes = new Set(['over_request_rate_limit']);
/** Auth codes with a kind of their own. */
const authCodes: Readonly<Record<string, FailureKind>> = {
  invalid_credentials: 'wrongCredentials',
  email_address_invalid: 'invalidEmail',
  email_not_confirmed: 'emailNotConfirmed',
  over_email_send_rate_limit: 'emailRateLimited',
  weak_password: 'weakPassword',
  same_password: 'samePassword',
  signup_disabled: 'signUpClosed',
  otp_expired: 'linkExpired',
  flow_state_not_found: 'linkExpired',
  flow_state_expired: 'linkExpired',
  bad_code_verifier: 'linkExpired',
};

/** The pseudo's rules, as the database names the one a write broke. */
const pseudoRules: Readonly<Record<string, FailureKind>> = {
  length: 'pseudoLength',
  characters: 'pseudoCharacters',
  reserved: 'pseudoReserved',
  taken: 'pseudoTaken',
};

/** The kind of a pseudo's problem as the service names it ('length', 'taken'…), or null for none. */
export function pseudoProblemKind(rule: string | null): FailureKind | null {
  return rule === null ? null : (pseudoRules[rule] ?? 'unknown');
}

function byStatus(status: number): FailureKind {
  if (status === 0) return 'offline';
  if (status === 401) return 'sessionExpired';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429) return 'tooManyAttempts';
  return status >= 500 ? 'serverFailure' : 'unknown';
}

const timedOut = (text: string) => /abort|timed? ?out/i.test(text);

function authFailure(code: string | undefined, status: number, message: string): FailureKind {
  const known = code === undefined ? undefined : authCodes[code];
  if (known !== undefined) return known;
  if (code === 'validation_failed' && /email/i.test(message)) return 'invalidEmail';
  if (code !== undefined && rateCodes.has(code)) return 'tooManyAttempts';
  if (code !== undefined && sessionCodes.has(code)) return 'sessionExpired';
  if (status === 0 && timedOut(message)) return 'timeout';
  return byStatus(status);
}

// The data API's record, thrown or handed back, carries a Postgres, PostgREST or status code; no
// code at all means no answer came.
function dataApiFailure(error: { message: string; code: string; hint?: string | null }): FailureKind {
  const { code } = error;
  const rule = code === 'P0001' ? /^pseudo_(\w+)$/.exec(error.hint ?? '')?.[1] : undefined;
  if (rule !== undefined) return pseudoProblemKind(rule) ?? 'unknown';
  // Two viewers choosing one pseudo at the same moment: the unique key decides.
  if (code === '23505' && error.message.includes('pseudo_key')) return 'pseudoTaken';
  if (code === '') return timedOut(`${error.message} ${error.hint ?? ''}`) ? 'timeout' : 'offline';
  if (sessionCodes.has(code)) return 'sessionExpired';
  if (/^\d{3}$/.test(code)) return byStatus(Number(code));
  if (code === '57014') return 'timeout';
  // Connection, resources, operator intervention, system and internal errors: the service's fault.
  return /^(08|53|57|58|XX)/.test(code) ? 'serverFailure' : 'unknown';
}

function isDataApiRecord(error: unknown): error is { message: string; code: string; hint?: string | null } {
  return (
    (error instanceof PostgrestError || (isRecord(error) && !(error instanceof Error))) &&
    typeof error.message === 'string' &&
    typeof error.code === 'string'
  );
}

function statusOf(error: object): number | undefined {
  if ('status' in error && typeof error.status === 'number') return error.status;
  const context: unknown = 'context' in error ? error.context : undefined;
  return isObject(context) && typeof context.status === 'number' ? context.status : undefined;
}

/**
 * The kind of a failure, or null for the app's own errors, whose French message is already the
 * viewer's. Server-function errors are read by their name and status, whichever layer raised them.
 */
export function failureKind(error: unknown): FailureKind | null {
  if (error instanceof AppException) return error.failure;
  if (isAuthError(error)) {
    // A link's code asked for on another device, or a link the service refused on its way back.
    if (error.name === 'AuthPKCECodeVerifierMissingError') return 'linkExpired';
    return authFailure(error.code, error.status ?? 0, error.message);
  }
  if (isDataApiRecord(error)) return dataApiFailure(error);
  if (!(error instanceof Error)) return 'unknown';
  if (error.name === 'FunctionsFetchError') {
    const details = 'details' in error ? String(error.details) : error.message;
    return timedOut(details) ? 'timeout' : 'offline';
  }
  if (error.name === 'FunctionsRelayError') return 'serverFailure';
  const status = statusOf(error);
  if (error instanceof FunctionsError || error.name === 'FunctionsHttpError') {
    return status === undefined ? 'unknown' : byStatus(status);
  }
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return 'timeout';
  // What the platform's fetch throws when no answer can come.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'offline';
  return status === undefined ? 'unknown' : byStatus(status);
}

/** The sentence a screen shows for a failure; never the technical form. */
export function viewerMessage(error: unknown): string {
  const kind = failureKind(error);
  if (kind === null) return (error as AppException).message;
  return viewerMessages[kind];
}

/** The technical form of a failure, for the device's debug log only. */
export function logFailure(what: string, error: unknown): void {
  console.debug(`${what}: ${errorText(error)}`);
}
