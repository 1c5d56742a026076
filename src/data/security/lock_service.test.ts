/*
 * Checks `LockService` by its answers and by what it leaves in an in-memory store reached through
 * a real `Coffre`. `definirCode` leaves a salt and a digest, `verifierCode` judges codes against
 * them, and wrong codes raise a stored count from which the attempts left, out of 5, are derived.
 * Several cases plant or damage stored values first, to show how missing or unreadable data is
 * taken. The fingerprint cases cover the stored switch, availability and the prompt, and show that
 * a passed prompt leaves the PIN's failure count alone.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBiometrics } from '../../platform/biometrics/fake_biometrics';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { Coffre } from './coffre';
import { LockService } from './lock_service';

function setup(initial?: Record<string, string>) {
  const store = new MemorySecureStore(initial);
  const biometrics = new FakeBiometrics();
  const service = new LockService(new Coffre(store), biometrics);
  return { store, biometrics, service };
}

/**
 * Uses Node's own hash, so the expected digests do not come from the code under test.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The spy replaces a global function. Left in place, it would feed fixed bytes to the later case
// that expects two different salts.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LockService PIN', () => {
  it('stores a padded base64url salt and the SHA-256 of salt|code, and forgets failures', async () => {
    // Four failures are planted so that the empty `rest` below proves that a new PIN removes the
    // count.
    const { store, service } = setup({ verrou_echecs: '4' });
    await service.definirCode('0427');
    const { verrou_sel: sel, verrou_code_hache: hache, ...rest } = store.snapshot();
    // The 16 bytes are 128 bits: 22 characters of 6 bits hold them with 4 bits to spare, and `==`
    // pads the text to 24.
    expect(sel).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(Buffer.from(sel ?? '', 'base64url')).toHaveLength(16);
    // The salt is hashed as its stored text, padding included, not as the 16 decoded bytes.
    // Changing how it is encoded at this step would make PINs already stored fail.
    expect(hache).toBe(sha256Hex(`${sel}|0427`));
    expect(rest).toEqual({});
    expect(await service.codeDefini()).toBe(true);
  });

  // Bytes of 0xff split into groups of value 63, written `_`; the last 2 bits, filled up with
  // zeros, give 48, or `w`. Three bytes of 0xfb split into 62, 63, 47 and 59, or `-_v7`. Both rows
  // thus need the characters that replace `+` and `/`.
  it.each([
    { bytes: new Uint8Array(16).fill(0xff), sel: '_____________________w==' },
    { bytes: new Uint8Array(16).fill(0xfb), sel: '-_v7-_v7-_v7-_v7-_v7-w==' },
    { bytes: new Uint8Array(16), sel: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  ])('encodes the random bytes in the URL-safe alphabet with padding ($sel)', ({ bytes, sel }) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((target) => {
      // Writes through a byte view of exactly the target's part of its buffer, whatever kind of
      // typed array was passed.
      new Uint8Array(target.buffer, target.byteOffset, target.byteLength).set(bytes);
      return target;
    });
    expect(setup().service._nouveauSel()).toBe(sel);
    // Checks the table itself against Node. Its `base64url` output has no padding, so plain base64
    // is translated instead.
    expect(sel).toBe(Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'));
  });

  it('hashes non-ASCII text as UTF-8', async () => {
    // The code is passed first and the salt second, but the salt comes first in the hashed text.
    // Each accented letter takes two bytes in UTF-8.
    expect(await setup().service._hacher('12é4', 'sël')).toBe(sha256Hex('sël|12é4'));
  });

  it('gives two different salts and digests for the same code, each verifying its own', async () => {
    const { store, service } = setup();
    await service.definirCode('1234');
    const first = store.snapshot();
    expect(await service.verifierCode('1234')).toBe(true);
    // The code is the same, so it is the fresh salt that makes the digest differ.
    await service.definirCode('1234');
    const second = store.snapshot();
    expect(second['verrou_sel']).not.toBe(first['verrou_sel']);
    expect(second['verrou_code_hache']).not.toBe(first['verrou_code_hache']);
    expect(await service.verifierCode('1234')).toBe(true);
    expect(await service.verifierCode('4321')).toBe(false);
  });

  it('counts wrong codes, limits the attempts left to 0 and resets on a correct code', async () => {
    const { store, service } = setup();
    await service.definirCode('1234');
    const left: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      expect(await service.verifierCode('0000')).toBe(false);
      left.push(await service.essaisRestants());
    }
    // Five minus the count, held at 0: the sixth failure would give -1, while the stored count
    // still goes on to 6.
    expect(left).toEqual([4, 3, 2, 1, 0, 0]);
    expect(store.snapshot()['verrou_echecs']).toBe('6');
    // Having 0 attempts left does not make `verifierCode` refuse: the right code still passes and
    // removes the count. Acting on 0 is up to the caller.
    expect(await service.verifierCode('1234')).toBe(true);
    expect(await service.essaisRestants()).toBe(5);
    expect(store.snapshot()['verrou_echecs']).toBeUndefined();
  });

  it('after 3 wrong codes has 2 attempts left; a new PIN gives 5 again', async () => {
    const { service } = setup();
    await service.definirCode('1234');
    // Run one after another, because each failure adds to the count stored by the one before: 5 -
    // 3 leaves 2.
    for (const code of ['1111', '2222', '3333']) await service.verifierCode(code);
    expect(await service.essaisRestants()).toBe(2);
    await service.definirCode('5678');
    expect(await service.essaisRestants()).toBe(5);
  });

  // Text that is not wholly digits reads as 0, so `2x` is not taken as 2 and `-1` cannot grant a
  // sixth attempt. A count of 12 would leave -7, which is raised to 0.
  it.each([
    { stored: undefined, echecs: 0, restants: 5 },
    { stored: '0', echecs: 0, restants: 5 },
    { stored: '3', echecs: 3, restants: 2 },
    { stored: '12', echecs: 12, restants: 0 },
    { stored: 'abc', echecs: 0, restants: 5 },
    { stored: '2x', echecs: 0, restants: 5 },
    { stored: '-1', echecs: 0, restants: 5 },
    { stored: '', echecs: 0, restants: 5 },
  ])('reads a stored failure count of $stored as $echecs', async ({ stored, echecs, restants }) => {
    const { service } = setup(stored === undefined ? {} : { verrou_echecs: stored });
    expect(await service.nombreEchecs()).toBe(echecs);
    expect(await service.essaisRestants()).toBe(restants);
  });

  it('counts from 0 again after a non-numeric count', async () => {
    const { store, service } = setup();
    await service.definirCode('1234');
    // Planted after `definirCode`, which would have removed it. The unusable count reads as 0, and
    // the wrong code makes it 1.
    await store.set('verrou_echecs', 'abc');
    await service.verifierCode('9999');
    expect(store.snapshot()['verrou_echecs']).toBe('1');
  });

  // Half a PIN counts as none. The lone digest is made from `|1234`, so `1234` would match it if a
  // missing salt were taken as empty text. The unchanged store shows that no failure count is
  // written either.
  it.each<{ name: string; initial: Record<string, string> }>([
    { name: 'no PIN at all', initial: {} },
    { name: 'a digest without its salt', initial: { verrou_code_hache: sha256Hex('|1234') } },
    { name: 'a salt without a digest', initial: { verrou_sel: 'AAAAAAAAAAAAAAAAAAAAAA==' } },
  ])('refuses every code and counts nothing with $name', async ({ initial }) => {
    const { store, service } = setup(initial);
    expect(await service.verifierCode('1234')).toBe(false);
    expect(await service.verifierCode('')).toBe(false);
    expect(store.snapshot()).toEqual(initial);
  });

  it('finds no PIN once an unreadable store has been emptied', async () => {
    const { store, service } = setup({ api_token: 'tok' });
    await service.definirCode('1234');
    store.corrupt('verrou_sel');
    expect(await service.verifierCode('1234')).toBe(false);
    // The token goes too, and the refused code leaves no failure count behind in the emptied
    // store.
    expect(store.snapshot()).toEqual({});
    expect(await service.codeDefini()).toBe(false);
  });

  it('erases the PIN and lock settings but keeps the token', async () => {
    const { store, service } = setup({ api_token: 'tok' });
    await service.definirCode('1234');
    // The switch and one failure are added so that each kind of lock entry exists before
    // `effacer`. The token shares the store, so erasing the lock must not clear everything.
    await service.activerBiometrie(true);
    await service.verifierCode('0000');
    await service.effacer();
    expect(store.snapshot()).toEqual({ api_token: 'tok' });
    expect(await service.codeDefini()).toBe(false);
    expect(await service.biometrieActivee()).toBe(false);
    expect(await service.essaisRestants()).toBe(5);
  });
});

describe('LockService fingerprint', () => {
  it.each([
    { on: true, stored: '1', active: true },
    { on: false, stored: '0', active: false },
  ])('activerBiometrie($on) stores "$stored"', async ({ on, stored, active }) => {
    const { store, service } = setup();
    // A switch that was never set reads as off, just like a stored `0`.
    expect(await service.biometrieActivee()).toBe(false);
    await service.activerBiometrie(on);
    expect(store.snapshot()['verrou_biometrie']).toBe(stored);
    expect(await service.biometrieActivee()).toBe(active);
  });

  // A check that fails counts as a no and does not reach the caller as an error.
  it.each([
    { canCheck: true, supported: true, available: true },
    { canCheck: false, supported: true, available: false },
    { canCheck: true, supported: false, available: false },
    { canCheck: 'error', supported: true, available: false },
    { canCheck: true, supported: 'error', available: false },
  ] as const)('is available only when both answers are true ($canCheck, $supported)', async (c) => {
    const { biometrics, service } = setup();
    biometrics.canCheckAnswer = c.canCheck;
    biometrics.supportedAnswer = c.supported;
    expect(await service.biometrieDisponible()).toBe(c.available);
  });

  // A cancelled prompt and a failed one both answer false, so the caller cannot tell them apart.
  it.each([
    { outcome: 'pass', passed: true },
    { outcome: 'cancel', passed: false },
    { outcome: 'error', passed: false },
  ] as const)('answers $passed when the prompt ends in $outcome', async ({ outcome, passed }) => {
    const { biometrics, service } = setup();
    biometrics.nextOutcome = outcome;
    expect(await service.demanderEmpreinte()).toBe(passed);
    // Exactly one prompt is expected, and a change to any of its options fails this case.
    expect(biometrics.prompts).toEqual([
      {
        reason: 'Deverrouillez Tiroko clients',
        biometricOnly: true,
        sticky: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      },
    ]);
  });

  it('does not reset the failure count on a passed fingerprint', async () => {
    const { service } = setup();
    await service.definirCode('1234');
    await service.verifierCode('0000');
    expect(await service.demanderEmpreinte()).toBe(true);
    // The one wrong code is still counted; a correct code, a new PIN or `effacer` is what clears
    // it.
    expect(await service.nombreEchecs()).toBe(1);
  });
});
