import type { BiometricPromptOptions, Biometrics } from './biometrics';

/** Where the id of the app's local credential is kept between prompts. */
export const WEBAUTHN_CREDENTIAL_KEY = 'tiroko.webauthn_credential';

/** Flag bit of the authenticator data: the user was verified (fingerprint, face, device PIN). */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const PROMPT_TIMEOUT_MS = 60_000;

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The answer must be for this prompt's challenge and carry the user-verified flag; a platform
 * authenticator that only checked presence (a tap) does not unlock the app.
 */
function verifiedFor(challenge: Uint8Array, clientDataJSON: ArrayBuffer, authenticatorData: ArrayBuffer, type: string) {
  const clientData = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: string; challenge?: string };
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return clientData.type === type && clientData.challenge === toBase64Url(challenge) && (flags & USER_VERIFIED) !== 0;
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * Fingerprint unlock in a browser through WebAuthn and the device's platform authenticator.
 * The first passed prompt registers a credential local to this origin; later prompts ask the
 * authenticator to verify the user for that credential. Nothing is sent anywhere: the check is
 * the authenticator's verification of the user, as with a phone's biometric prompt.
 * The sticky, error-dialog and confirmation options have no WebAuthn counterpart.
 */
export class WebAuthnBiometrics implements Biometrics {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
    private readonly appName = 'Tiroko clients',
  ) {}

  async canCheck(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (
      globalThis.isSecureContext === true &&
      typeof globalThis.PublicKeyCredential === 'function' &&
      typeof navigator.credentials?.create === 'function'
    );
  }

  async authenticate(_options: BiometricPromptOptions): Promise<boolean> {
    const stored = this.storage.getItem(WEBAUTHN_CREDENTIAL_KEY);
    try {
      return stored ? await this.verify(stored) : await this.register();
    } catch (error) {
      if (isCancel(error)) return false;
      throw error;
    }
  }

  private async register(): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: this.appName },
        user: { id: randomBytes(16), name: this.appName, displayName: this.appName },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!verifiedFor(challenge, response.clientDataJSON, response.getAuthenticatorData(), 'webauthn.create')) return false;
    this.storage.setItem(WEBAUTHN_CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async verify(credentialId: string): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential || toBase64Url(new Uint8Array(credential.rawId)) !== credentialId) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return verifiedFor(challenge, response.clientDataJSON, response.authenticatorData, 'webauthn.get');
  }
}
