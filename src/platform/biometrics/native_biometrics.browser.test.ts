import { BiometricAuth, BiometryError, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BiometricPromptOptions } from './biometrics';
import { nativeBiometrics } from './native_biometrics';

// The plugin's own web implementation fakes the phone's sensor (set by its web-only setters) and
// asks the user through confirm(): the spy on confirm is the user's answer to the prompt.

const OPTIONS: BiometricPromptOptions = {
  reason: 'Deverrouillez Tiroko clients',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

async function phone(types: BiometryType[], enrolled: boolean): Promise<void> {
  await BiometricAuth.setBiometryType(types);
  await BiometricAuth.setBiometryIsEnrolled(enrolled);
  // The phone has a PIN of its own: only the app's choice of biometrics alone keeps it out.
  await BiometricAuth.setDeviceIsSecure(true);
}

afterEach(() => vi.restoreAllMocks());

describe('nativeBiometrics on the plugin web implementation', () => {
  it.each([
    { name: 'an enrolled fingerprint', types: [BiometryType.fingerprintAuthentication], enrolled: true, canCheck: true, supported: true },
    { name: 'a sensor with no finger enrolled', types: [BiometryType.fingerprintAuthentication], enrolled: false, canCheck: false, supported: true },
    { name: 'no sensor', types: [], enrolled: false, canCheck: false, supported: false },
  ])('reports $name', async ({ types, enrolled, canCheck, supported }) => {
    await phone(types, enrolled);
    expect(await nativeBiometrics.canCheck()).toBe(canCheck);
    expect(await nativeBiometrics.isDeviceSupported()).toBe(supported);
  });

  it.each([
    { answer: true, passed: true },
    { answer: false, passed: false },
  ])('ends the prompt answered $answer in $passed, showing the reason and never the phone PIN', async ({ answer, passed }) => {
    await phone([BiometryType.fingerprintAuthentication], true);
    const prompt = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    expect(await nativeBiometrics.authenticate(OPTIONS)).toBe(passed);
    expect(prompt.mock.calls).toEqual([['Deverrouillez Tiroko clients']]);
  });

  it('rejects when the phone cannot check at all, without prompting', async () => {
    await phone([BiometryType.fingerprintAuthentication], false);
    const prompt = vi.spyOn(window, 'confirm');
    const failure = await nativeBiometrics.authenticate(OPTIONS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BiometryError);
    expect(failure).toMatchObject({ code: BiometryErrorType.biometryNotEnrolled });
    expect(prompt).not.toHaveBeenCalled();
  });
});
