import { describe, expect, it } from 'vitest';
import { acquireSingleTab, holdTabLock } from './single_tab';

let names = 0;
const freshName = () => `test-lock-${++names}`;

/** Whether anyone in this origin holds `name`, asked without taking it. */
async function isHeld(name: string): Promise<boolean> {
  const state = await navigator.locks.query();
  return (state.held ?? []).some((lock) => lock.name === name);
}

/** A same-origin frame: a page of its own for the lock manager, as another tab would be. */
async function otherPage(): Promise<{ locks: LockManager; close(): void }> {
  const frame = document.createElement('iframe');
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  return { locks: frame.contentWindow!.navigator.locks, close: () => frame.remove() };
}

describe('holdTabLock', () => {
  it('takes a free lock and keeps it', async () => {
    const name = freshName();
    expect(await holdTabLock(name)).toBe(true);
    expect(await isHeld(name)).toBe(true);
    expect(await holdTabLock(name)).toBe(false);
  });

  it('answers false while another page holds the lock, and true once that page is gone', async () => {
    const name = freshName();
    const other = await otherPage();
    expect(await holdTabLock(name, other.locks)).toBe(true);
    expect(await holdTabLock(name)).toBe(false);
    other.close();
    // The lock manager frees a gone page's locks on its own schedule: wait for that event.
    await expect.poll(() => isHeld(name)).toBe(false);
    expect(await holdTabLock(name)).toBe(true);
  });

  it('lets the app run where the browser has no Web Locks', async () => {
    const name = freshName();
    await holdTabLock(name);
    expect(await holdTabLock(name, null)).toBe(true);
  });
});

describe('acquireSingleTab', () => {
  it('holds the app lock once and gives the same answer to later calls', async () => {
    expect(await acquireSingleTab()).toBe(true);
    expect(await acquireSingleTab()).toBe(true);
    expect(await isHeld('tiroko_clients.db')).toBe(true);
    const other = await otherPage();
    try {
      expect(await holdTabLock('tiroko_clients.db', other.locks)).toBe(false);
    } finally {
      other.close();
    }
  });
});
