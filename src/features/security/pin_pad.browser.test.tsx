/*
 * Browser tests for PinPad, covering what it reports, how its dots are drawn and when the
 * fingerprint key exists. The pad is controlled, so the tests render it through Owner, which feeds
 * each reported entry back as the next prop. They then compare the reported entries with the dots
 * and computed colours on the page.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { rgb, Themed } from '../../shared/view_test_support';
import { PinPad } from './pin_pad';

/** The pad as its screens use it: the owner keeps the entry and rebuilds the pad. */
function Owner({ onChange, onFingerprint, error }: { onChange: (entry: string) => void; onFingerprint?: () => void; error?: boolean }) {
  // Without this state the entry would stay empty, and typing 1 then 9 would report "1" and "9"
  // instead of "1" and "19".
  const [entry, setEntry] = useState('');
  return (
    <PinPad
      length={4}
      entry={entry}
      error={error ?? false}
      onChange={(next) => {
        setEntry(next);
        onChange(next);
      }}
      {...(onFingerprint ? { onFingerprint } : {})}
    />
  );
}

/**
 * Counts by the data-filled attribute, so the result does not depend on the fill colour.
 */
function filledDots(container: HTMLElement): number {
  return container.querySelectorAll('[data-testid="pin-dot"][data-filled="true"]').length;
}

describe('PinPad', () => {
  it('reports each digit, fills one dot per digit and ignores a fifth digit', async () => {
    const onChange = vi.fn<(entry: string) => void>();
    const screen = await render(<Owner onChange={onChange} />, { wrapper: Themed });
    for (const digit of ['1', '9', '0', '7', '5']) await screen.getByRole('button', { name: digit, exact: true }).click();
    // Five clicks give four calls: at "1907" the entry has reached its length, and the 5 is
    // dropped without a callback.
    expect(onChange.mock.calls.map(([entry]) => entry)).toEqual(['1', '19', '190', '1907']);
    expect(filledDots(screen.container)).toBe(4);
  });

  it('erases the last digit, and does nothing on an empty entry', async () => {
    const onChange = vi.fn<(entry: string) => void>();
    const screen = await render(<Owner onChange={onChange} />, { wrapper: Themed });
    const erase = screen.getByRole('button', { name: 'Effacer' });
    await erase.click();
    expect(onChange).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: '4', exact: true }).click();
    await screen.getByRole('button', { name: '2', exact: true }).click();
    await erase.click();
    // The erase key reports the shortened entry through the same callback as a digit, hence "4" a
    // second time after "42".
    expect(onChange.mock.calls.map(([entry]) => entry)).toEqual(['4', '42', '4']);
    expect(filledDots(screen.container)).toBe(1);
  });

  it.each([
    { case: 'with a fingerprint callback', fingerprint: true },
    { case: 'without one', fingerprint: false },
  ])('shows the fingerprint key only $case', async ({ fingerprint }) => {
    const onFingerprint = vi.fn();
    const screen = await render(<Owner onChange={() => undefined} {...(fingerprint ? { onFingerprint } : {})} />, { wrapper: Themed });
    const key = screen.getByRole('button', { name: 'Empreinte digitale' });
    if (!fingerprint) {
      // elements() returns an empty list when nothing matches, so absence can be checked without
      // waiting for a button.
      expect(key.elements()).toHaveLength(0);
      return;
    }
    await key.click();
    expect(onFingerprint).toHaveBeenCalledOnce();
  });

  it.each([
    { error: false, fill: AppColors.accent, border: AppColors.line },
    { error: true, fill: AppColors.error, border: AppColors.error },
  ])('draws filled dots and borders in the right colours (error = $error)', async ({ error, fill, border }) => {
    const screen = await render(<Owner onChange={() => undefined} error={error} />, { wrapper: Themed });
    await screen.getByRole('button', { name: '8', exact: true }).click();
    // One digit is typed, so the first dot is filled and the second is empty; together they cover
    // both drawings.
    const [first, second] = screen.container.querySelectorAll<HTMLElement>('[data-testid="pin-dot"]');
    expect(getComputedStyle(first!).backgroundColor).toBe(rgb(fill));
    expect(getComputedStyle(first!).borderTopColor).toBe(rgb(border));
    // The computed form of transparent: an empty dot has no fill even in the error state, where
    // just its border changes colour.
    expect(getComputedStyle(second!).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(second!).borderTopColor).toBe(rgb(border));
  });
});
