import { describe, expect, it } from 'vitest';
import { openNodeDriver } from './node_driver';

describe('SerialDriver on better-sqlite3', () => {
  it('keeps other callers out of an open transaction', async () => {
    const db = openNodeDriver(':memory:');
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      order.push('tx done');
      throw new Error('abort');
    });
    const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push('outside read');
      return rows[0]?.['n'];
    });
    await expect(tx).rejects.toThrow('abort');
    expect(await outside).toBe(0);
    expect(order).toEqual(['tx done', 'outside read']);
  });
});
