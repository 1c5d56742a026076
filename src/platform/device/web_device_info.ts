import type { DeviceInfo } from './device_info';

type UaData = { platform?: string; mobile?: boolean };

/**
 * A browser has no host name: the best stable description is the operating system it reports
 * (User-Agent Client Hints where available, the legacy platform string otherwise).
 */
export function webHostName(nav: Pick<Navigator, 'platform' | 'userAgent'> & { userAgentData?: UaData }): string {
  const fromHints = nav.userAgentData?.platform?.trim();
  if (fromHints) return `${fromHints} (navigateur)`;
  const legacy = nav.platform?.trim();
  if (legacy) return `${legacy} (navigateur)`;
  return 'navigateur';
}

export const webDeviceInfo = {
  async hostName(): Promise<string> {
    return webHostName(navigator);
  },
} satisfies DeviceInfo;
