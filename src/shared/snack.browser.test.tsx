import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../core/theme';
import { showSnack, SNACK_DURATION_MS, SnackAnchor, useSnackHost, type SnackHost } from './snack';
import { rgb, Themed } from './view_test_support';

function presentedToasts(): HTMLIonToastElement[] {
  // A dismissed toast leaves the document; one created but not yet presented is marked hidden.
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden'));
}

function toastWith(message: string): HTMLIonToastElement | undefined {
  return presentedToasts().find((toast) => toast.message === message);
}

function wrapperOf(toast: HTMLIonToastElement): HTMLElement {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!wrapper) throw new Error('toast sans contenu');
  return wrapper;
}

let host: SnackHost = {};
/** Hands the test the message-bar host that a screen at this place would get. */
function HostProbe() {
  const found = useSnackHost();
  useEffect(() => {
    host = found;
  }, [found]);
  return null;
}

async function dismissAll(): Promise<void> {
  await Promise.all(presentedToasts().map((toast) => toast.dismiss().catch(() => false)));
}

describe('showSnack', () => {
  it.each([
    { case: 'isError left out', options: undefined, background: AppColors.ink },
    { case: 'isError false', options: { isError: false }, background: AppColors.ink },
    { case: 'isError true', options: { isError: true }, background: AppColors.error },
  ])('with $case shows the message on its background colour', async ({ options, background }) => {
    await render(<HostProbe />, { wrapper: Themed });
    showSnack(host, 'Client enregistre', options);
    await vi.waitFor(() => expect(toastWith('Client enregistre')).toBeDefined());
    const toast = toastWith('Client enregistre')!;
    await vi.waitFor(() => expect(getComputedStyle(wrapperOf(toast)).backgroundColor).toBe(rgb(background)));
    expect(toast.duration).toBe(SNACK_DURATION_MS);
    expect(toast.buttons ?? []).toHaveLength(0);
    await dismissAll();
  });

  it('dismisses the message on screen at once and shows the new one, well before the first one would have expired', async () => {
    await render(<HostProbe />, { wrapper: Themed });
    showSnack(host, 'Premier message');
    await vi.waitFor(() => expect(toastWith('Premier message')).toBeDefined());
    const started = performance.now();
    showSnack(host, 'Second message', { isError: true });
    await vi.waitFor(() => {
      expect(toastWith('Second message')).toBeDefined();
      expect(toastWith('Premier message')).toBeUndefined();
    });
    expect(performance.now() - started).toBeLessThan(SNACK_DURATION_MS / 2);
    expect(presentedToasts()).toHaveLength(1);
    await dismissAll();
  });

  it('shows only the last of several messages sent in a row', async () => {
    await render(<HostProbe />, { wrapper: Themed });
    for (const text of ['un', 'deux', 'trois']) showSnack(host, text);
    await vi.waitFor(() => expect(toastWith('trois')).toBeDefined());
    expect(presentedToasts().map((toast) => toast.message)).toEqual(['trois']);
    await dismissAll();
  });

  it('floats above the anchor element given by the screen', async () => {
    await render(
      <div style={{ position: 'fixed', inset: 0 }}>
        <SnackAnchor anchorId="test-bar">
          <HostProbe />
        </SnackAnchor>
        <nav id="test-bar" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 64 }} />
      </div>,
      { wrapper: Themed },
    );
    showSnack(host, 'Au-dessus de la barre');
    await vi.waitFor(() => expect(toastWith('Au-dessus de la barre')).toBeDefined());
    const bar = document.getElementById('test-bar')!.getBoundingClientRect();
    await vi.waitFor(() => {
      const box = wrapperOf(toastWith('Au-dessus de la barre')!).getBoundingClientRect();
      expect(box.height).toBeGreaterThan(0);
      expect(box.bottom).toBeLessThanOrEqual(bar.top);
    });
    await dismissAll();
  });
});
