import type { DeviceInfo } from './device_info';

/** A device whose host name is given; for tests. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(private readonly name = 'pixel-test') {}

  async hostName(): Promise<string> {
    return this.name;
  }
}
