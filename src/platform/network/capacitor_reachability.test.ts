import { describe, expect, it } from 'vitest';
import { connectionKinds } from './capacitor_reachability';

describe('connectionKinds', () => {
  it.each([
    { connected: true, connectionType: 'wifi', kinds: ['wifi'] },
    { connected: true, connectionType: 'cellular', kinds: ['mobile'] },
    { connected: true, connectionType: 'unknown', kinds: ['other'] },
    { connected: true, connectionType: 'none', kinds: ['other'] },
    { connected: false, connectionType: 'none', kinds: ['none'] },
    { connected: false, connectionType: 'wifi', kinds: ['none'] },
  ] as const)('maps connected=$connected over $connectionType to $kinds', ({ kinds, ...status }) => {
    expect(connectionKinds(status)).toEqual(kinds);
  });
});
