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

  /** The shop's birthday template, sent by the automatic wishes; none means no wishes. */
  birthdayTemplateId(shopId: number): number | null {
    const row = this.db.prepare(`SELECT birthday_template_id FROM shops WHERE id = ?`).get(shopId) as
      | { birthday_template_id: number | null }
      | undefined;
    return row?.birthday_template_id ?? null;
  }

  /** Marks one SMS template of the shop as its birthday template (null: none); false when there is no such template. */
  setBirthdayTemplate(shopId: number, id: number | null): boolean {
    if (id !== null) {
      const found = this.db.prepare(`SELECT 1 FROM templates WHERE shop_id = ? AND id = ? AND channel = 'sms'`).get(shopId, id);
      if (!found) return false;
    }
    return this.db.prepare(`UPDATE shops SET birthday_template_id = ? WHERE id = ?`).run(id, shopId).changes === 1;
  }

  remove(shopId: number, id: number): boolean {
    return this.db.prepare(`DELETE FROM templates WHERE shop_id = ? AND id = ?`).run(shopId, id).changes === 1;
  }
}
