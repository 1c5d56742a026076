// What the server's sync answer says of itself, as the phone keeps it between runs. Read by the
// first screen too: kept free of the protocol's schemas, which load with the sync engine.
import type { GatewayName } from '../api/protocol';

const GATEWAY_NAMES: readonly string[] = ['journal', 'webhook'] satisfies GatewayName[];

/** The capabilities kept under "server_capabilities"; nothing kept, or a broken value, is none. */
export function serverCapabilities(raw: string | undefined): readonly string[] {
  if (raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'string') ? parsed : [];
  } catch {
    return [];
  }
}

/** The gateway kept under "server_gateway"; undefined when the server has not named a known one. */
export function serverGateway(raw: string | undefined): GatewayName | undefined {
  return raw !== undefined && GATEWAY_NAMES.includes(raw) ? (raw as GatewayName) : undefined;
}
