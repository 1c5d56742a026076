/**
 * Cursors are opaque to the app. Inside: the database's instance id and the position of the
 * last change delivered, its change number and the customer's id (one transaction may give
 * several customers the same number on PostgreSQL). A cursor from another database (the data
 * folder was replaced) or one that cannot be read starts the pull from the beginning: the
 * phone then receives everything again, which is harmless, rather than being stuck on a
 * position that will never come.
 */
export interface SyncPosition {
  change: number;
  id: number;
}

export const START: SyncPosition = { change: 0, id: 0 };

const PREFIX = 'c2';
/** Cursors handed out before positions carried the id: their number alone. */
const NUMBER_ONLY = 'c1';

export function encodeCursor(instance: string, { change, id }: SyncPosition): string {
  return Buffer.from(`${PREFIX}.${instance}.${change}.${id}`, 'utf8').toString('base64url');
}

/**
 * `numberOnlyKept`: whether the change numbers of the cursors holding a number alone still
 * mean what they meant (the embedded database's do; PostgreSQL's were numbered anew).
 */
export function decodeCursor(cursor: string | undefined, instance: string, numberOnlyKept: boolean): SyncPosition {
  if (!cursor) return START;
  const parts = Buffer.from(cursor, 'base64url').toString('utf8').split('.');
  if (parts[1] !== instance) return START;
  if (parts[0] === PREFIX && parts.length === 4) {
    const [change, id] = [Number(parts[2]), Number(parts[3])];
    return whole(change) && whole(id) ? { change, id } : START;
  }
  if (parts[0] === NUMBER_ONLY && parts.length === 3 && numberOnlyKept) {
    // Every customer of that number was delivered.
    const change = Number(parts[2]);
    return whole(change) ? { change, id: Number.MAX_SAFE_INTEGER } : START;
  }
  return START;
}

function whole(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}
