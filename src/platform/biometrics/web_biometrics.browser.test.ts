/*
 * Runs WebAuthnBiometrics in a real browser against a virtual authenticator driven over the
 * DevTools protocol, so no sensor or human is needed. Each test adds its own authenticator, calls
 * the class, then judges the result by the returned boolean and, where registration matters, by
 * the id in localStorage and the authenticator's credential count. The hooks clear that stored id
 * before a test and drop the authenticator after it, so no test inherits a registration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { BiometricPromptOptions } from './biometrics';
import { WEBAUTHN_CREDENTIAL_KEY, WebAuthnBiometrics } from './web_biometrics';

const OPTIONS: BiometricPromptOptions = {
  reason: 'Deverrouillez Tiroko clients',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

/**
 * Set by addAuthenticator and read by afterEach. It holds one id, so the hook removes only the
 * last authenticator a test added.
 */
let authenticatorId: string | undefined;

/** A platform authenticator (the phone's fingerprint sensor) simulated by Chromium. */
async function addAuthenticator(verifies: boolean): Promise<string> {
  // The internal transport makes this a platform authenticator, the kind register() asks for, and
  // simulated presence answers the prompt without a touch. `verifies` decides whether user
  // verification succeeds.
  const { authenticatorId: id } = await cdp().send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verifies,
      automaticPresenceSimulation: true,
    },
  });
  authenticatorId = id;
  return id;
}

async function credentialCount(id: string): Promise<number> {
  return (await cdp().send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length;
}

beforeEach(async () => {
  // A leftover id would send authenticate() down the verify path instead of registering.
  localStorage.removeItem(WEBAUTHN_CREDENTIAL_KEY);
  await cdp().send('WebAuthn.enable', { enableUI: false });
});

afterEach(async () => {
  // Removal comes before WebAuthn.disable, because the command needs the domain enabled.
  if (authenticatorId) await cdp().send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  authenticatorId = undefined;
  await cdp().send('WebAuthn.disable');
});

describe('WebAuthnBiometrics', () => {
  it('reports availability from the user-verifying platform authenticator', async () => {
    const biometrics = new WebAuthnBiometrics();
    expect(await biometrics.isDeviceSupported()).toBe(true);
    // Device support needs only a secure context and the API; canCheck() also needs an
    // authenticator, hence the change once one is added.
    expect(await biometrics.canCheck()).toBe(false);
    await addAuthenticator(true);
    expect(await biometrics.canCheck()).toBe(true);
  });

  it('registers one credential on the first passed prompt and uses it on the next ones', async () => {
    const id = await addAuthenticator(true);
    const biometrics = new WebAuthnBiometrics();
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    const stored = localStorage.getItem(WEBAUTHN_CREDENTIAL_KEY);
    expect(stored).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await credentialCount(id)).toBe(1);
    // A new instance shares only localStorage with the first, so success with the count still at 1
    // shows that the stored id was used.
    expect(await new WebAuthnBiometrics().authenticate(OPTIONS)).toBe(true);
    expect(await credentialCount(id)).toBe(1);
    expect(localStorage.getItem(WEBAUTHN_CREDENTIAL_KEY)).toBe(stored);
  });

  it('answers false when the user is not verified on a later prompt', async () => {
    const id = await addAuthenticator(true);
    const biometrics = new WebAuthnBiometrics();
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    await cdp().send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    expect(await biometrics.authenticate(OPTIONS)).toBe(false);
  });

  it('registers nothing when the first prompt is not passed', async () => {
    const id = await addAuthenticator(false);
    expect(await new WebAuthnBiometrics().authenticate(OPTIONS)).toBe(false);
    expect(localStorage.getItem(WEBAUTHN_CREDENTIAL_KEY)).toBeNull();
    expect(await credentialCount(id)).toBe(0);
  });

  it('answers false when the stored credential is no longer on the authenticator', async () => {
    const id = await addAuthenticator(true);
    const biometrics = new WebAuthnBiometrics();
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    // The id stays in localStorage, so the next call tries to verify it and does not register a
    // replacement.
    await cdp().send('WebAuthn.clearCredentials', { authenticatorId: id });
    expect(await biometrics.authenticate(OPTIONS)).toBe(false);
  });
});
