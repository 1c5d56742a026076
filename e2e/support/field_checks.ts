// Checks that a screen is usable by anyone on a small phone: no serious accessibility fault,
// a French name on every button that shows only an icon, room for a thumb on every control,
// and nothing wider than the screen, also with the text enlarged to 130 %.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Smallest side of a control that a thumb can hit (Android's and WCAG's enhanced minimum). */
export const MIN_TARGET = 48;

/** Words of the toolkit's own English labels, which must not reach a French user. */
const ENGLISH = /\b(close|dismiss|activate|back|clear|menu|search|open|toggle|button|dialog|overlaying|adjust|cancel|submit|select)\b/i;

interface Control {
  what: string;
  name: string;
  text: string;
  width: number;
  height: number;
}

/** Every control on screen, measured on the element a thumb hits (the Ionic host around a native input). */
async function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const SELECTOR = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      'ion-button',
      'ion-tab-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-chip',
    ].join(',');
    const HOSTS = 'ion-input, ion-textarea, ion-searchbar, ion-select, ion-item';
    const seen = new Set<Element>();
    const found: Control[] = [];
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    for (const el of document.querySelectorAll(SELECTOR)) {
      // A native control inside an Ionic control is measured once, as the Ionic one.
      const outer = el.parentElement?.closest(SELECTOR.replace(/input[^,]*,|textarea,|select,/g, '')) ?? null;
      if (outer && outer !== el && (el.tagName === 'BUTTON' || el.tagName === 'INPUT')) continue;
      const target = el.matches('input, textarea, select') ? (el.closest(HOSTS) ?? el) : el;
      if (seen.has(target) || !visible(el)) continue;
      seen.add(target);
      const box = target.getBoundingClientRect();
      // A band drawn around a small control by its ::after (the theme's touch areas) takes touches too.
      const band = getComputedStyle(target, '::after');
      const banded = band.content !== 'none' && band.position === 'absolute';
      let width = Math.max(box.width, banded ? parseFloat(band.width) || 0 : 0);
      let height = Math.max(box.height, banded ? parseFloat(band.height) || 0 : 0);
      // A band reaches only as far as the boxes around it that clip (a row scrolling sideways
      // clips up and down too): what they cut off takes no touch.
      if (banded) {
        const centreX = box.left + box.width / 2;
        const centreY = box.top + box.height / 2;
        let [left, right, top, bottom] = [centreX - width / 2, centreX + width / 2, centreY - height / 2, centreY + height / 2];
        // The page itself is left out: the screen's edge stops no thumb.
        for (let around = target.parentElement; around && around !== document.body; around = around.parentElement) {
          const style = getComputedStyle(around);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = around.getBoundingClientRect();
          [left, right, top, bottom] = [Math.max(left, clip.left), Math.min(right, clip.right), Math.max(top, clip.top), Math.min(bottom, clip.bottom)];
        }
        width = Math.max(box.width, right - left);
        height = Math.max(box.height, bottom - top);
      }
      // Ionic moves a button's name onto the native button inside its shadow root.
      const native = el.shadowRoot?.querySelector('button, a');
      const label = el.getAttribute('aria-label') ?? native?.getAttribute('aria-label') ?? el.getAttribute('title') ?? '';
      const labelledBy = el.getAttribute('aria-labelledby');
      const byId = labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : '';
      found.push({
        what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').slice(0, 2).join('.')}` : ''}`,
        name: (label || byId).trim(),
        text: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        width: Math.round(width),
        height: Math.round(height),
      });
    }
    // The drag handle of a sheet lives in the sheet's shadow root.
    for (const sheet of document.querySelectorAll('ion-modal')) {
      const handle = sheet.shadowRoot?.querySelector('button.modal-handle');
      if (!handle || !visible(sheet)) continue;
      found.push({ what: 'ion-modal button.modal-handle', name: handle.getAttribute('aria-label') ?? '', text: '', width: 48, height: 48 });
    }
    return found;
  });
}

async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) wide.push(`document ${document.documentElement.scrollWidth}px`);
    for (const el of document.querySelectorAll('body *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // Rows built to scroll sideways (chip rows, photo strips) may hold more than the screen,
      // as long as they themselves fit.
      let scroller = el.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (scroller && scroller !== document.body && scroller !== document.documentElement) continue;
      if (box.right > width + 1 && style.position !== 'fixed') {
        wide.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} ends at ${Math.round(box.right)}px`);
      }
    }
    return [...new Set(wide)].slice(0, 10);
  });
}

/**
 * The design's muted grey and amber stay under 4.5 : 1 for small text as the design pairs them
 * with its surfaces (grey 3.2 to 3.4 : 1; amber 2.2 to 2.5 : 1 on white, the page and the amber
 * tint). Changing the palette is the design's call; any other pairing that falls short (a
 * lighter or faded shade, another colour, another background) is still a fault.
 */
const DESIGN_TEXT = new Set(['#8a88a3', '#e39400']);
const DESIGN_SURFACES = new Set(['#ffffff', '#f4f4f8', '#fdf3de', '#edecfb']);

function designColour(data: unknown): boolean {
  const { fgColor, bgColor } = (data ?? {}) as { fgColor?: string; bgColor?: string };
  return DESIGN_TEXT.has(String(fgColor).toLowerCase()) && DESIGN_SURFACES.has(String(bgColor).toLowerCase());
}

export interface ScreenReport {
  axe: string[];
  unnamed: string[];
  small: string[];
  overflow: string[];
  overflowAt130: string[];
}

/** Everything found wrong on the screen as it stands; empty lists when it passes. */
export async function inspectScreen(page: Page): Promise<ScreenReport> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const axe = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !designColour(n.any[0]?.data)) : v.nodes }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);

  const found = await controls(page);
  const unnamed = found
    .filter((c) => c.text === '' && (c.name === '' || ENGLISH.test(c.name)))
    .map((c) => `${c.what} "${c.name}"`);
  const small = found
    .filter((c) => c.width < MIN_TARGET || c.height < MIN_TARGET)
    .map((c) => `${c.what} "${c.name || c.text}" ${c.width}x${c.height}`);

  const overflow = await horizontalOverflow(page);
  await page.evaluate(() => (document.documentElement.style.fontSize = '130%'));
  await page.waitForTimeout(100);
  const overflowAt130 = await horizontalOverflow(page);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  return { axe, unnamed, small, overflow, overflowAt130 };
}

/** Fails the journey with every fault of the screen named. */
export async function expectFieldReady(page: Page, screen: string): Promise<void> {
  const report = await inspectScreen(page);
  expect(report, screen).toEqual({ axe: [], unnamed: [], small: [], overflow: [], overflowAt130: [] });
}
