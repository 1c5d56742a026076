/*
 * Checks the order in which webHostName picks a name: trimmed client hint, trimmed legacy
 * platform, bare fallback. Row one has both sources and the hint wins; row two's empty hint falls
 * through to "Linux x86_64".
 */
import { describe, expect, it } from 'vitest';
import { webHostName } from './web_device_info';

describe('webHostName', () => {
  it.each([
    { nav: { userAgentData: { platform: 'Android' }, platform: 'Linux armv8l', userAgent: '' }, name: 'Android (navigateur)' },
    { nav: { userAgentData: { platform: '' }, platform: 'Linux x86_64', userAgent: '' }, name: 'Linux x86_64 (navigateur)' },
    { nav: { platform: 'MacIntel', userAgent: '' }, name: 'MacIntel (navigateur)' },
    { nav: { platform: '  ', userAgent: '' }, name: 'navigateur' },
    { nav: { platform: '', userAgent: '' }, name: 'navigateur' },
  ])('names the device $name', ({ nav, name }) => {
    expect(webHostName(nav)).toBe(name);
  });
});
