import { IonButton, IonInput } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { rgb, Themed } from '../shared/view_test_support';
import { AppColors, AppTheme } from './theme';

function outlineOf(field: HTMLElement): CSSStyleDeclaration {
  const start = field.querySelector<HTMLElement>('.input-outline-start');
  if (!start) throw new Error('pas de contour');
  return getComputedStyle(start);
}

describe('AppTheme', () => {
  it.each([
    { state: 'idle', className: '', focus: false, color: AppColors.line, width: '1px' },
    { state: 'focused', className: '', focus: true, color: AppColors.accent, width: '1.5px' },
    { state: 'in error', className: 'ion-touched ion-invalid', focus: false, color: AppColors.error, width: '1px' },
  ])('draws an $state field with a $width outline in its role colour and corners of 12', async ({ className, focus, color, width }) => {
    const screen = await render(<IonInput className={className} label="Nom" labelPlacement="floating" fill="outline" />, { wrapper: Themed });
    const field = screen.container.querySelector<HTMLIonInputElement>('ion-input')!;
    await vi.waitFor(() => expect(field.querySelector('.input-outline-start')).not.toBeNull());
    if (focus) await field.setFocus();
    await vi.waitFor(() => {
      const outline = outlineOf(field);
      expect(outline.borderTopColor).toBe(rgb(color));
      // Chromium draws sub-pixel borders at whole device pixels: compare the width asked for.
      expect(getComputedStyle(field).getPropertyValue('--border-width').trim()).toBe(width);
      expect(outline.borderTopLeftRadius).toBe('12px');
    });
  });

  it('gives filled buttons corners of 12 and a 15 px semi-bold label that is not upper-cased', async () => {
    const screen = await render(<IonButton>Se connecter</IonButton>, { wrapper: Themed });
    const button = screen.container.querySelector('ion-button')!;
    const native = await vi.waitFor(() => {
      const inner = button.shadowRoot?.querySelector<HTMLElement>('.button-native');
      if (!inner) throw new Error('pas encore rendu');
      return inner;
    });
    const style = getComputedStyle(native);
    expect(style.borderTopLeftRadius).toBe('12px');
    expect(getComputedStyle(button).fontSize).toBe('15px');
    expect(getComputedStyle(button).fontWeight).toBe('600');
    expect(getComputedStyle(button).textTransform).toBe('none');
    expect(style.backgroundColor).toBe(rgb(AppColors.accent));
  });

  it.each([
    { size: 13, options: undefined, color: AppColors.ink, weight: 400 },
    { size: 26, options: { color: AppColors.warning, weight: 500 }, color: AppColors.warning, weight: 500 },
  ])('mono($size) sets the figures typeface with colour and weight', ({ size, options, color, weight }) => {
    expect(AppTheme.mono(size, options)).toMatchObject({ fontFamily: AppTheme.fonts.figures, fontSize: size, color, fontWeight: weight });
  });
});
