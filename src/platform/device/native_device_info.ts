import { Device } from '@capacitor/device';
import type { DeviceInfo } from './device_info';

/** Android's host name is not exposed to apps; the user-given device name, else the model, stands for it. */
export const nativeDeviceInfo = {
  async hostName(): Promise<string> {
    const info = await Device.getInfo();
    const name = info.name?.trim();
    if (name) return name;
    return info.model.trim() || 'telephone';
  },
} satisfies DeviceInfo;
