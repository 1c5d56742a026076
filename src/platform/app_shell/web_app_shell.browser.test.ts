import { describe, expect, it } from 'vitest';
import { webAppShell } from './web_app_shell';
import { UrlNotOpenedError } from './app_shell';

describe('webAppShell', () => {
  it('resolves even though a page outside fullscreen may not lock the orientation', async () => {
    const orientation = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
    await expect(orientation.lock('portrait')).rejects.toThrow();
    await expect(webAppShell.lockPortrait()).resolves.toBeUndefined();
  });

  it.each([
    { url: 'tel:+2250700000000', openable: true },
    { url: 'https://wa.me/2250700000000', openable: true },
    { url: 'pas une url', openable: false },
  ])('can open $url: $openable', async ({ url, openable }) => {
    expect(await webAppShell.canOpenUrl(url)).toBe(openable);
  });

  it('refuses to open a text that is not a URL', async () => {
    await expect(webAppShell.openExternalUrl('pas une url')).rejects.toBeInstanceOf(UrlNotOpenedError);
  });
});
