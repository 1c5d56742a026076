import type { BiometricPromptOptions, Biometrics } from './biometrics';

/** What the fake prompt does when shown: pass, cancel, or fail as a platform error. */
export type FakePromptOutcome = 'pass' | 'cancel' | 'error';

/** Biometrics driven by the test; records every prompt it was asked to show. */
export class FakeBiometrics implements Biometrics {
  canCheckAnswer: boolean | 'error' = true;
  supportedAnswer: boolean | 'error' = true;
  nextOutcome: FakePromptOutcome = 'pass';
  readonly prompts: BiometricPromptOptions[] = [];

  async canCheck(): Promise<boolean> {
    if (this.canCheckAnswer === 'error') throw new Error('Biometrie indisponible');
    return this.canCheckAnswer;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.supportedAnswer === 'error') throw new Error('Biometrie indisponible');
    return this.supportedAnswer;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.nextOutcome === 'error') throw new Error('Capteur bloque');
    return this.nextOutcome === 'pass';
  }
}
