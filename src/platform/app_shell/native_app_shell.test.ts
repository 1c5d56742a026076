import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlNotOpenedError } from './app_shell';

// The plugins as their documentation describes their answers: AppLauncher.canOpenUrl gives
// { value }, openUrl gives { completed }; App's "backButton" event carries { canGoBack }.
const bridge = vi.hoisted(() => ({
  canOpenUrl: vi.fn<(options: { url: string }) => Promise<{ value: boolean }>>(),
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
  browserOpen: vi.fn<(options: { url: string }) => Promise<void>>(),
  lock: vi.fn<(options: { orientation: string }) => Promise<void>>(),
  exitApp: vi.fn<() => Promise<void>>(),
  backButton: new Set<(event: { canGoBack: boolean }) => void>(),
}));

vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { canOpenUrl: bridge.canOpenUrl, openUrl: bridge.openUrl } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: bridge.browserOpen } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: bridge.lock } }));
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: bridge.exitApp,
    addListener: async (event: string, listener: (event: { canGoBack: boolean }) => void) => {
      if (event === 'backButton') bridge.backButton.add(listener);
      return { remove: async () => void bridge.backButton.delete(listener) };
    },
  },
}));

const { nativeAppShell } = await import('./native_app_shell');

const pressBack = (canGoBack: boolean) => bridge.backButton.forEach((listener) => listener({ canGoBack }));

beforeEach(() => {
  vi.resetAllMocks();
  bridge.backButton.clear();
  bridge.exitApp.mockResolvedValue();
});

describe('nativeAppShell on the plugins of the phone', () => {
  it.each([
    ['an application answers', async () => ({ value: true }), true],
    ['no application answers', async () => ({ value: false }), false],
    ['the plugin refuses', async () => Promise.reject(new Error('not implemented')), false],
  ])('tells whether a URL can be opened when %s', async (_name, answer, expected) => {
    bridge.canOpenUrl.mockImplementation(answer);
    expect(await nativeAppShell.canOpenUrl('tel:+2250707070707')).toBe(expected);
    expect(bridge.canOpenUrl).toHaveBeenCalledWith({ url: 'tel:+2250707070707' });
  });

  it.each([
    ['does not complete', async () => ({ completed: false })],
    ['refuses', async () => Promise.reject(new Error('No Activity found to handle Intent'))],
  ])('rejects an external URL when the phone %s it', async (_name, answer) => {
    bridge.openUrl.mockImplementation(answer);
    await expect(nativeAppShell.openExternalUrl('https://wa.me/2250707070707')).rejects.toBeInstanceOf(UrlNotOpenedError);
  });

  it('opens an external URL the phone completes', async () => {
    bridge.openUrl.mockResolvedValue({ completed: true });
    await expect(nativeAppShell.openExternalUrl('tel:+2250707070707')).resolves.toBeUndefined();
  });

  it('sends only web pages to the browser, and reports a browser that refuses', async () => {
    await expect(nativeAppShell.openInBrowser('intent://scan#Intent;end')).rejects.toBeInstanceOf(UrlNotOpenedError);
    expect(bridge.browserOpen).not.toHaveBeenCalled();
    bridge.browserOpen.mockResolvedValueOnce();
    await nativeAppShell.openInBrowser('https://example.test/aide');
    expect(bridge.browserOpen).toHaveBeenCalledWith({ url: 'https://example.test/aide' });
    bridge.browserOpen.mockRejectedValueOnce(new Error('no browser'));
    await expect(nativeAppShell.openInBrowser('https://example.test/aide')).rejects.toBeInstanceOf(UrlNotOpenedError);
  });

  it('asks for portrait and takes a refusal quietly', async () => {
    bridge.lock.mockRejectedValue(new Error('unavailable'));
    await expect(nativeAppShell.lockPortrait()).resolves.toBeUndefined();
    expect(bridge.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
  });

  it('leaves the app on a back press at a root screen only, until stopped', async () => {
    const stop = nativeAppShell.exitOnBackButton();
    await vi.waitFor(() => expect(bridge.backButton.size).toBe(1));
    pressBack(true);
    expect(bridge.exitApp).not.toHaveBeenCalled();
    pressBack(false);
    expect(bridge.exitApp).toHaveBeenCalledOnce();
    stop();
    await vi.waitFor(() => expect(bridge.backButton.size).toBe(0));
  });
});
