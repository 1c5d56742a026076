export interface DeviceInfo {
  /** The phone's host name as the platform reports it (for the device name sent at sign-in). */
  hostName(): Promise<string>;
}
