import { BiometryError, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BiometricPromptOptions } from './biometrics';

const plugin = vi.hoisted(() => ({
  authenticate: vi.fn<(options: unknown) => Promise<void>>(),
  checkBiometry: vi.fn<() => Promise<{ isAvailable: boolean; biometryTypes: number[] }>>(),
}));

vi.mock('@aparajita/capacitor-biometric-auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@aparajita/capacitor-biometric-auth')>()),
  BiometricAuth: plugin,
}));

const { nativeBiometrics } = await import('./native_biometrics');

const OPTIONS: BiometricPromptOptions = {
  reason: 'Deverrouillez Tiroko clients',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

beforeEach(() => {
  plugin.authenticate.mockReset();
  plugin.checkBiometry.mockReset();
});

describe('nativeBiometrics', () => {
  it('asks for strong biometrics only, with confirmation and the reason', async () => {
    plugin.authenticate.mockResolvedValue();
    expect(await nativeBiometrics.authenticate(OPTIONS)).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        reason: 'Deverrouillez Tiroko clients',
        allowDeviceCredential: false,
        androidConfirmationRequired: true,
      }),
    );
  });

  it.each([
    { code: BiometryErrorType.userCancel, result: false },
    { code: BiometryErrorType.systemCancel, result: false },
    { code: BiometryErrorType.authenticationFailed, result: false },
    { code: BiometryErrorType.biometryLockout, result: 'rejects' },
    { code: BiometryErrorType.biometryNotEnrolled, result: 'rejects' },
  ])('ends a prompt failing with $code in $result', async ({ code, result }) => {
    plugin.authenticate.mockRejectedValue(new BiometryError('refus', code));
    const answer = nativeBiometrics.authenticate(OPTIONS);
    if (result === 'rejects') await expect(answer).rejects.toBeInstanceOf(BiometryError);
    else expect(await answer).toBe(result);
  });

  it.each([
    { isAvailable: true, biometryTypes: [BiometryType.fingerprintAuthentication], canCheck: true, supported: true },
    { isAvailable: false, biometryTypes: [BiometryType.fingerprintAuthentication], canCheck: false, supported: true },
    { isAvailable: false, biometryTypes: [], canCheck: false, supported: false },
  ])('reports hardware and readiness separately ($biometryTypes)', async ({ canCheck, supported, ...answer }) => {
    plugin.checkBiometry.mockResolvedValue(answer);
    expect(await nativeBiometrics.canCheck()).toBe(canCheck);
    expect(await nativeBiometrics.isDeviceSupported()).toBe(supported);
  });
});
