// What the server's sync answer says of itself, as the phone keeps it between runs.
import * as v from 'valibot';
import { GatewayNameSchema, type GatewayName } from '../api/protocol';

/** The capabilities kept under "server_capabilities"; nothing kept, or a broken value, is none. */
export function serverCapabilities(raw: string | undefined): readonly string[] {
  if (raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return v.is(v.array(v.string()), parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The gateway kept under "server_gateway"; undefined when the server has not named a known one. */
export function serverGateway(raw: string | undefined): GatewayName | undefined {
  return v.is(GatewayNameSchema, raw) ? raw : undefined;
}
