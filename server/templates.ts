import type { MessageChannel, SyncTemplate } from '../src/data/api/protocol';
import type { ServerDatabase } from './database';

export class TemplateStore {
  constructor(private readonly db: ServerDatabase) {}

  list(shopId: number): Promise<SyncTemplate[]> {
    return this.db.all<SyncTemplate>(`SELECT id, name, type, channel, body FROM templates WHERE shop_id = ? ORDER BY id`, [shopId]);
  }

  /** Adds the template, or changes the one of the same name and channel. */
  async put(shopId: number, t: { name: string; type: string; channel: MessageChannel; body: string }): Promise<SyncTemplate> {
    const row = await this.db.get<SyncTemplate>(
      `INSERT INTO templates (shop_id, name, type, channel, body) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, name, channel) DO UPDATE SET type = excluded.type, body = excluded.body
       RETURNING id, name, type, channel, body`,
      [shopId, t.name, t.type, t.channel, t.body],
    );
    return row!;
  }

  /** The shop's birthday template, sent by the automatic wishes; none means no wishes. */
  async birthdayTemplateId(shopId: number): Promise<number | null> {
    return (await this.db.value<number | null>(`SELECT birthday_template_id FROM shops WHERE id = ?`, [shopId])) ?? null;
  }

  /** Marks one SMS template of the shop as its birthday template (null: none); false when there is no such template. */
  async setBirthdayTemplate(shopId: number, id: number | null): Promise<boolean> {
    if (id !== null) {
      const found = await this.db.get(`SELECT 1 FROM templates WHERE shop_id = ? AND id = ? AND channel = 'sms'`, [shopId, id]);
      if (!found) return false;
    }
    return (await this.db.run(`UPDATE shops SET birthday_template_id = ? WHERE id = ?`, [id, shopId])) === 1;
  }

  async remove(shopId: number, id: number): Promise<boolean> {
    return (await this.db.run(`DELETE FROM templates WHERE shop_id = ? AND id = ?`, [shopId, id])) === 1;
  }
}
