// The app signs viewers in with a password only: no passkey, no WebAuthn factor. supabase-js's auth client
// imports its WebAuthn ceremony code (and builds its API object) in every client's constructor, so it would
// ship and load at start for nothing: metro.config.js (and the Jest config) resolve its `./lib/webauthn` here.

const leftOut = (what: string): never => {
  throw new Error(`WebAuthn is not part of this app (${what})`);
};

/** Passkey sign-in asks this first: no WebAuthn here, so it answers with its own error and stops. */
export const browserSupportsWebAuthn = (): boolean => false;

export const createCredential = (): never => leftOut('createCredential');
export const getCredential = (): never => leftOut('getCredential');
export const deserializeCredentialCreationOptions = (): never =>
  leftOut('deserializeCredentialCreationOptions');
export const deserializeCredentialRequestOptions = (): never =>
  leftOut('deserializeCredentialRequestOptions');
export const serializeCredentialCreationResponse = (): never =>
  leftOut('serializeCredentialCreationResponse');
export const serializeCredentialRequestResponse = (): never => leftOut('serializeCredentialRequestResponse');

export const webAuthnAbortService = {
  createNewAbortSignal: (): never => leftOut('createNewAbortSignal'),
  cancelCeremony: (): void => undefined,
};

/** What `client.auth.mfa.webauthn` is: any use says that WebAuthn is not part of this app. */
export class WebAuthnApi {
  enroll(): never {
    return leftOut('mfa.webauthn.enroll');
  }

  challenge(): never {
    return leftOut('mfa.webauthn.challenge');
  }

  verify(): never {
    return leftOut('mfa.webauthn.verify');
  }

  authenticate(): never {
    return leftOut('mfa.webauthn.authenticate');
  }

  register(): never {
    return leftOut('mfa.webauthn.register');
  }
}
