// Where the journeys' server keeps its data and the copy of the built app it serves, per port.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The journeys' port: E2E_PORT, else 4310. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4310);

/** The data folder of the journeys' server on `port`, emptied at each of its starts. */
export function e2eDataDir(port = E2E_PORT) {
  return join(tmpdir(), 'tiroko-e2e', `port-${port}`);
}

/** The folder the journeys' server serves the app from: a copy of dist/ with the journeys' pages. */
export function e2eStaticDir(port = E2E_PORT) {
  return join(e2eDataDir(port), 'static');
}
