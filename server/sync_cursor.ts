/**
 * Cursors are opaque to the app. Inside: the database's instance id and the last change number
 * delivered. A cursor from another database (the data folder was replaced) or one that cannot
 * be read starts the pull from the beginning: the phone then receives everything again, which
 * is harmless, rather than being stuck on a position that will never come.
 */
const PREFIX = 'c1';

export function encodeCursor(instance: string, seq: number): string {
  return Buffer.from(`${PREFIX}.${instance}.${seq}`, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string | undefined, instance: string): number {
  if (!cursor) return 0;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const parts = text.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || parts[1] !== instance) return 0;
  const seq = Number(parts[2]);
  return Number.isSafeInteger(seq) && seq >= 0 ? seq : 0;
}
