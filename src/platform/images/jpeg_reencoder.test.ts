import { describe, expect, it } from 'vitest';
import { storedSize } from './jpeg_reencoder';

describe('the stored size of a photo', () => {
  it.each([
    { case: 'a 12 MP landscape', width: 4000, height: 3000, out: { width: 1400, height: 1050 } },
    { case: 'a 12 MP portrait, as tall as it comes', width: 3000, height: 4000, out: { width: 1400, height: 1867 } },
    { case: 'a narrow picture, never enlarged', width: 800, height: 6000, out: { width: 800, height: 6000 } },
    { case: 'exactly the width bound', width: 1400, height: 900, out: { width: 1400, height: 900 } },
    // A strip a few pixels high is still held to the width: the height has no bound.
    { case: 'a thin strip', width: 3000, height: 2, out: { width: 1400, height: 1 } },
  ])('$case', ({ width, height, out }) => {
    expect(storedSize(width, height)).toEqual(out);
  });

  it('keeps to both bounds when both are given', () => {
    expect(storedSize(4000, 3000, { maxWidth: 1000, maxHeight: 500 })).toEqual({ width: 667, height: 500 });
    expect(storedSize(4000, 3000, { maxWidth: null, maxHeight: 1500 })).toEqual({ width: 2000, height: 1500 });
  });
});
