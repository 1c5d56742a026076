import { describe, expect, it } from 'vitest';
import { CODE_INDISPONIBLE, CodeIndisponibleError, loadCode } from './code_loading';

describe('loadCode', () => {
  it('gives the module when it loads', async () => {
    await expect(loadCode(() => Promise.resolve({ answer: 42 }))).resolves.toEqual({ answer: 42 });
  });

  it('turns the browser\'s failed import into the French message, keeping the cause', async () => {
    const browser = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/shell_screen-x.js');
    const failure = await loadCode(() => Promise.reject(browser)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeIndisponibleError);
    expect((failure as Error).message).toBe(CODE_INDISPONIBLE);
    expect((failure as Error).cause).toBe(browser);
  });
});
