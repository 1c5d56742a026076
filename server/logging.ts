import type { FastifyServerOptions } from 'fastify';

/** Keys whose value is a secret wherever they sit in a log line: headers, bodies, options. */
const SECRET_KEY = /^(authorization|proxy-authorization|cookie|set-cookie|password|new_password|token|api_token|pin)$/i;

export const MASKED = '[masque]';

const MAX_DEPTH = 8;

/**
 * A copy of a log line's plain objects with every secret masked. Other objects (a request, a
 * stream, an error) are left to their serializers, none of which writes headers or bodies.
 */
function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = SECRET_KEY.test(key) ? MASKED : maskSecrets(item, depth + 1);
  return copy;
}

/**
 * An error as a log line shows it: its kind, code and stack, but none of the properties a
 * library hangs on it (a multipart error carries the form's fields, names and texts included).
 */
function errorForLog(error: Error): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!((error as unknown) instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  return { type: error.name, message: error.message, stack: error.stack ?? '', code, statusCode };
}

/**
 * A request as its log line shows it: the method and the path. No query (cursors), no client
 * address, no headers; a picture's name is its only key, so it is masked too.
 */
export function requestForLog(request: { method?: string; url?: string }): { method: string; url: string } {
  const path = (request.url ?? '').split('?')[0]!;
  return { method: request.method ?? '', url: path.replace(/^(\/api\/(?:photos|logos)\/)[^/]+/, `$1${MASKED}`) };
}

type LoggerOption = FastifyServerOptions['logger'];

/**
 * The given logger settings with the masking that holds at every level: the multipart parser,
 * for one, logs the request's headers, bearer token included, at "trace".
 */
export function safeLogger(option: LoggerOption): LoggerOption {
  if (option === undefined || option === false) return false;
  const settings = option === true ? {} : option;
  const formatters = settings.formatters ?? {};
  const logFormatter = formatters.log;
  return {
    ...settings,
    formatters: {
      ...formatters,
      log: (object: Record<string, unknown>) => {
        const masked = maskSecrets(object) as Record<string, unknown>;
        return logFormatter ? logFormatter(masked) : masked;
      },
    },
    serializers: { ...settings.serializers, err: errorForLog, req: requestForLog },
  };
}
