// Makes the demo shop in the journeys' data folder as on the day E2E_DEMO_AT names, before the
// server starts (which then finds it and seeds nothing): the birthdays of the day, the purchases'
// dates and the customers' ages are the same on every run.
import { mkdirSync } from 'node:fs';
import { FixedClock } from '../../src/core/clock';
import { settingsFromEnv } from '../../server/config';
import { ServerContext } from '../../server/context';
import { openDatabase } from '../../server/database';
import { seedDemo } from '../../server/seed';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo_account.mjs';

const at = process.env['E2E_DEMO_AT'];
if (!at || Number.isNaN(new Date(at).getTime())) throw new Error('E2E_DEMO_AT must be a date and time, e.g. 2026-12-20T09:30:00Z');
const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const db = await openDatabase(settings);
try {
  await seedDemo(new ServerContext(db, settings, new FixedClock(at)), { email: DEMO_EMAIL, password: DEMO_PASSWORD });
} finally {
  await db.close();
}
