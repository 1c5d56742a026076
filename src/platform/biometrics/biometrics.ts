export interface BiometricPromptOptions {
  /** Text shown in the prompt. */
  reason: string;
  /** No fallback to the phone's own PIN, pattern or password. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background and coming back. */
  sticky: boolean;
  /** The platform's own error dialogs may be shown. */
  useErrorDialogs: boolean;
  /** Ask for an explicit confirmation where the platform supports it. */
  sensitiveTransaction: boolean;
}

/** Biometric authentication of the phone's user. */
export interface Biometrics {
  /** Whether biometric checks are possible at all on this device. */
  canCheck(): Promise<boolean>;
  /** Whether the device supports biometric authentication (hardware present). */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt; resolves true when the user passed it, false when cancelled. May reject on platform failure. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}
