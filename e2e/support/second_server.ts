// A second server process on the test server's PostgreSQL database and picture folders, as a
// shop runs several behind one address. It serves requests only: delivery and wishes stay with
// the first process, which the tests drive by hand.
import type { AddressInfo } from 'node:net';
import { FixedClock } from '../../src/core/clock';
import { buildServer } from '../../server/app';
import { ServerContext } from '../../server/context';
import { openDatabase } from '../../server/database';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const db = await openDatabase({ databaseUrl: env('TIROKO_DATABASE_URL'), dataDir: env('TIROKO_DATA_DIR') }, { poolSize: 4 });
const ctx = new ServerContext(db, env('TIROKO_DATA_DIR'), new FixedClock(env('TIROKO_TEST_NOW')));
const app = await buildServer({ ctx, loginRateMax: 1000 });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);

process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
});
