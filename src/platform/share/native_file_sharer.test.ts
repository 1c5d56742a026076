import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as its documentation describes it: canShare gives { value }; share rejects with
// "Share canceled" when the sheet is closed without a choice.
const bridge = vi.hoisted(() => ({
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }) => Promise<{ activityType?: string }>>(),
}));
vi.mock('@capacitor/share', () => ({ Share: { canShare: bridge.canShare, share: bridge.share } }));

const { NativeFileSharer } = await import('./native_file_sharer');
const uris = { uri: async (path: string) => `file:///data/user/0/app/files/${path}` };

beforeEach(() => vi.resetAllMocks());

describe('NativeFileSharer on the share plugin', () => {
  it.each([
    ['the plugin says yes', async () => ({ value: true }), true],
    ['the plugin says no', async () => ({ value: false }), false],
    ['the plugin is missing', async () => Promise.reject(new Error('not implemented')), false],
  ])('offers sharing when %s', async (_case, answer, expected) => {
    bridge.canShare.mockImplementation(answer);
    expect(await new NativeFileSharer(uris).canShareFiles()).toBe(expected);
  });

  it('hands the files as file:// URIs of the store, with the text', async () => {
    bridge.share.mockResolvedValue({ activityType: 'com.whatsapp' });
    expect(await new NativeFileSharer(uris).share({ text: 'Pagne - Boutique Awa', paths: ['photos/a.jpg'] })).toBe('shared');
    expect(bridge.share).toHaveBeenCalledWith({
      text: 'Pagne - Boutique Awa',
      files: ['file:///data/user/0/app/files/photos/a.jpg'],
      dialogTitle: "Partager l'achat",
    });
  });

  it.each([
    ['a closed sheet is no failure', new Error('Share canceled'), 'cancelled'],
    ['another refusal fails', new Error('Activity not found'), "Le partage n'a pas pu s'ouvrir sur ce telephone."],
  ])('%s', async (_case, error, expected) => {
    bridge.share.mockRejectedValue(error);
    const outcome = new NativeFileSharer(uris).share({ text: 'x', paths: ['photos/a.jpg'] });
    if (expected === 'cancelled') await expect(outcome).resolves.toBe('cancelled');
    else await expect(outcome).rejects.toThrow(expected);
  });
});
