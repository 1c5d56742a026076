import type { MessageChannel, SyncTemplate } from '../src/data/api/protocol';
import type { ServerDatabase } from './database';

export class TemplateStore {
  constructor(private readonly db: ServerDatabase) {}

  list(shopId: number): SyncTemplate[] {
    return this.db
      .prepare(`SELECT id, name, type, channel, body FROM templates WHERE shop_id = ? ORDER BY id`)
      .all(shopId) as SyncTemplate[];
  }

  /** Adds the template, or changes the one of the same name and channel. */
  put(shopId: number, t: { name: string; type: string; channel: MessageChannel; body: string }): SyncTemplate {
    return this.db
      .prepare(
        `INSERT INTO templates (shop_id, name, type, channel, body) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (shop_id, name, channel) DO UPDATE SET type = excluded.type, body = excluded.body
         RETURNING id, name, type, channel, body`,
      )
      .get(shopId, t.name, t.type, t.channel, t.body) as SyncTemplate;
  }

  remove(shopId: number, id: number): boolean {
    return this.db.prepare(`DELETE FROM templates WHERE shop_id = ? AND id = ?`).run(shopId, id).changes === 1;
  }
}
