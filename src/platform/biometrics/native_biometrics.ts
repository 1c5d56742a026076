import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricPromptOptions, Biometrics } from './biometrics';

/** Answers that mean "the user did not pass", as opposed to a platform that could not ask. */
const NOT_PASSED = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

/**
 * Android BiometricPrompt through the plugin (titled with the app's name, the reason below it).
 * How the prompt options map onto it:
 * - biometricOnly: `allowDeviceCredential` false (no phone PIN, pattern or password);
 * - sensitiveTransaction: `androidConfirmationRequired` (explicit confirmation after a passive
 *   biometric such as the face), with strong (class 3) biometrics;
 * - sticky and useErrorDialogs: BiometricPrompt is a system dialog that already survives the app
 *   going to the background and shows its own error messages; the plugin has no switch for them.
 */
export const nativeBiometrics = {
  async canCheck(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  },

  async isDeviceSupported(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry();
    return result.biometryTypes.some((type) => type !== BiometryType.none);
  },

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason: options.reason,
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
        androidBiometryStrength: AndroidBiometryStrength.strong,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && NOT_PASSED.has(error.code)) return false;
      throw error;
    }
  },
} satisfies Biometrics;
