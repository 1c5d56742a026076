import { SettingError, type ServerSettings } from './config';

/** What the start was doing when it failed: the same error code names another setting in each. */
export type StartStage = 'settings' | 'database' | 'listen';

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function databaseRefusal(error: unknown, settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl'>): string | undefined {
  const code = codeOf(error);
  if (code === undefined) return undefined;
  if (!settings.databaseUrl) {
    // Only the folder can be at fault here; the file's own faults come with an SQLite code.
    if (code.startsWith('SQLITE_') && code !== 'SQLITE_CANTOPEN' && code !== 'SQLITE_READONLY') return undefined;
    return `TIROKO_DATA_DIR must be a folder this user can write, ${settings.dataDir} is not (${code})`;
  }
  // The address holds the password: the line names the fault by its code only.
  if (UNREACHABLE.has(code)) return `TIROKO_DATABASE_URL must name a PostgreSQL server that can be reached (${code})`;
  if (code.startsWith('28')) return `TIROKO_DATABASE_URL must hold a user and password PostgreSQL accepts (${code})`;
  if (code === '3D000') return 'TIROKO_DATABASE_URL must name an existing database (3D000)';
  return undefined;
}

function listenRefusal(error: unknown, settings: Pick<ServerSettings, 'host' | 'port'>): string | undefined {
  const code = codeOf(error);
  const where = `${settings.host} port ${settings.port}`;
  if (code === 'EADDRINUSE') return `TIROKO_PORT must be a free port, ${where} is taken`;
  if (code === 'EACCES') return `TIROKO_PORT must be a port this user may open (above 1023), ${where} is refused`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `TIROKO_HOST must be an address of this machine, got ${JSON.stringify(settings.host)}`;
  }
  return undefined;
}

/**
 * The one line telling the operator which setting keeps the server from starting, or undefined
 * when the failure is a fault of the server itself (that one is shown whole).
 */
export function startRefusal(
  error: unknown,
  stage: StartStage,
  settings?: Pick<ServerSettings, 'host' | 'port' | 'dataDir' | 'databaseUrl'>,
): string | undefined {
  let line: string | undefined;
  if (error instanceof SettingError) line = error.message;
  else if (stage === 'database' && settings) line = databaseRefusal(error, settings);
  else if (stage === 'listen' && settings) line = listenRefusal(error, settings);
  return line === undefined ? undefined : `Not started: ${line}`;
}

/** Ends the process with that one line when the failure is a setting's; anything else is thrown on. */
export function exitOnRefusal(
  error: unknown,
  stage: StartStage,
  settings?: Pick<ServerSettings, 'host' | 'port' | 'dataDir' | 'databaseUrl'>,
): never {
  const line = startRefusal(error, stage, settings);
  if (line === undefined) throw error;
  console.error(line);
  process.exit(1);
}
