/**
 * Resolves after the next frame has been painted and the page has then gone idle (at the latest
 * `timeoutMs` later). Browsers without idle callbacks wait for the next task instead.
 */
export function afterPaintWhenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      else setTimeout(resolve, 0);
    });
  });
}
