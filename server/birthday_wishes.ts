import type { Clock } from '../src/core/clock';
import type { CustomerRow } from './customers';
import type { ServerDatabase } from './database';
import { fillPlaceholders, MessageStore } from './messages';
import { Repeating, type Timer } from './timer';

export interface WishSchedule {
  /** Local time of the shops from which the day's wishes go, minutes after midnight. */
  minuteOfDay: number;
  /** IANA time zone of the shops ("Africa/Abidjan"). */
  timeZone: string;
}

/** "HH:mm" as minutes after midnight; undefined when it is not a time of day. */
export function parseTimeOfDay(text: string): number | undefined {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export interface LocalMoment {
  year: number;
  month: number;
  day: number;
  /** "yyyy-MM-dd". */
  date: string;
  minuteOfDay: number;
}

/** The calendar date and time of day that `instant` is in `timeZone`. */
export function localMoment(instant: Date, timeZone: string): LocalMoment {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)!.value);
  const [year, month, day] = [field('year'), field('month'), field('day')];
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    year,
    month,
    day,
    date: `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`,
    minuteOfDay: field('hour') * 60 + field('minute'),
  };
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * The birthdays ("MM-dd" of the birth date) celebrated on a day. A 29 February birthday is
 * celebrated on 1 March in other years, the day it rolls over to: that is when the app counts
 * 0 days to it and when the age it shows goes up, so the wish and its {age} agree with the app.
 */
export function birthdaysCelebratedOn(year: number, month: number, day: number): string[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  const own = `${pad(month)}-${pad(day)}`;
  return month === 3 && day === 1 && !isLeapYear(year) ? [own, '02-29'] : [own];
}

interface ShopWithTemplate {
  shop_id: number;
  shop_name: string;
  company_name: string;
  body: string;
}

/**
 * Queues each shop's birthday template for the customers whose birthday it is, once the day's
 * hour has come in the shops' time zone. A wish is owed once per customer and year: the row
 * (shop, customer, year) is written in the transaction that queues the message, so a restart,
 * a late start, a clock set back or a second server on the same database can never queue a
 * second one, and the look can simply be repeated every minute.
 */
export class BirthdayWishes {
  private readonly messages: MessageStore;
  private readonly runs: Repeating;

  constructor(
    private readonly db: ServerDatabase,
    private readonly clock: Clock,
    timer: Timer,
    private readonly schedule: WishSchedule,
    /** Told after wishes were queued, so that delivery starts at once. */
    onQueued: () => void = () => {},
    onError: (error: unknown) => void = () => {},
    everyMs = 60_000,
  ) {
    this.messages = new MessageStore(db);
    const look = async () => {
      if ((await this.queueDue()) > 0) onQueued();
    };
    // A busy database is met again at the next look; the wishes still owed are still owed.
    this.runs = new Repeating(timer, everyMs, look, onError);
  }

  start(): void {
    this.runs.start();
  }

  /** Stops looking; resolves once a look under way has ended. */
  stop(): Promise<void> {
    return this.runs.stop();
  }

  /** Queues the wishes owed now; answers how many were queued. */
  async queueDue(): Promise<number> {
    const now = this.clock.now();
    const local = localMoment(now, this.schedule.timeZone);
    if (local.minuteOfDay < this.schedule.minuteOfDay) return 0;
    const celebrated = birthdaysCelebratedOn(local.year, local.month, local.day);
    const shops = await this.db.all<ShopWithTemplate>(
      `SELECT s.id AS shop_id, s.name AS shop_name, c.name AS company_name, t.body
       FROM shops s JOIN companies c ON c.id = s.company_id
       JOIN templates t ON t.id = s.birthday_template_id AND t.shop_id = s.id AND t.channel = 'sms'
       ORDER BY s.id`,
    );
    const owed = `SELECT * FROM customers c
       WHERE c.shop_id = ? AND c.deleted_at IS NULL AND c.accepts_sms = 1 AND c.birth_date IS NOT NULL
         AND substr(c.birth_date, 6, 5) IN (${celebrated.map(() => '?').join(', ')})
         AND CAST(substr(c.birth_date, 1, 4) AS INTEGER) < ?
         AND NOT EXISTS (SELECT 1 FROM birthday_wishes w WHERE w.shop_id = c.shop_id AND w.customer_id = c.id AND w.year = ?)
       ORDER BY c.id`;
    let queued = 0;
    for (const shop of shops) {
      const customers = await this.db.all<CustomerRow>(owed, [shop.shop_id, ...celebrated, local.year, local.year]);
      for (const customer of customers) {
        const done = await this.db.transaction(async () => {
          const at = now.toISOString();
          // Another server may have queued it since the list was read: the row decides.
          const claimed = await this.db.run(
            `INSERT INTO birthday_wishes (shop_id, customer_id, year, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
            [shop.shop_id, customer.id, local.year, at],
          );
          if (claimed === 0) return false;
          const message = await this.messages.insert({
            shop_id: shop.shop_id,
            customer_id: customer.id,
            user_id: null,
            origin: 'birthday',
            channel: 'sms',
            recipient: customer.phone_e164 ?? customer.phone,
            body: shop.body,
            text: fillPlaceholders(shop.body, {
              customer,
              shopName: shop.shop_name,
              companyName: shop.company_name,
              today: local.date,
            }),
            created_at: at,
          });
          await this.db.run(`UPDATE birthday_wishes SET message_id = ? WHERE shop_id = ? AND customer_id = ? AND year = ?`, [
            message.id,
            shop.shop_id,
            customer.id,
            local.year,
          ]);
          return true;
        });
        if (done) queued++;
      }
    }
    return queued;
  }
}
