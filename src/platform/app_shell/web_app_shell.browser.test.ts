/*
 * Exercises the browser shell against the page's own globals, replacing only the orientation lock
 * and `window.open`, whose answers the tests must choose. Refusals are checked by the error's type
 * or message, and for web pages also by the absence of any opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAppShell } from './web_app_shell';
import { UrlNotOpenedError } from './app_shell';

describe('webAppShell', () => {
  it('resolves even though a page outside fullscreen may not lock the orientation', async () => {
    // Whether a browser refuses depends on its build (a headless shell accepts): the refusal is
    // made certain here, since it is the case the shell must survive.
    const orientation = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
    const lock = vi.spyOn(orientation, 'lock').mockRejectedValue(new DOMException('Not fullscreen', 'NotSupportedError'));
    try {
      await expect(webAppShell.lockPortrait()).resolves.toBeUndefined();
      expect(lock).toHaveBeenCalledWith('portrait');
    } finally {
      lock.mockRestore();
    }
  });

  // Only parsing decides: the first two have a scheme, the last has none and is no absolute URL.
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

  describe('openInBrowser', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('opens a web page in a new tab cut off from the app, and reports a blocked pop-up', async () => {
      // `opener` starts out set, so finding it null later proves the shell cut it.
      const page = { opener: window } as unknown as Window;
      // The first call gets a window, the second null, as for a blocked pop-up.
      const open = vi.spyOn(window, 'open').mockReturnValueOnce(page).mockReturnValueOnce(null);
      await webAppShell.openInBrowser('https://tiroko.test/confidentialite');
      expect(open).toHaveBeenCalledWith('https://tiroko.test/confidentialite', '_blank');
      expect(page.opener).toBeNull();
      await expect(webAppShell.openInBrowser('https://tiroko.test/conditions-generales')).rejects.toThrow(
        "Impossible d'ouvrir https://tiroko.test/conditions-generales",
      );
    });

    // "javascript:alert(1)" and the "tel:" link parse as URLs, so the protocol check refuses them;
    // the last text already fails parsing.
    it.each(['tel:+2250700000000', 'javascript:alert(1)', 'pas une url'])('refuses %s without opening anything', async (url) => {
      const open = vi.spyOn(window, 'open');
      await expect(webAppShell.openInBrowser(url)).rejects.toBeInstanceOf(UrlNotOpenedError);
      expect(open).not.toHaveBeenCalled();
    });
  });
});
