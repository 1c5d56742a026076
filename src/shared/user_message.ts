import { UserFacingError } from '../core/user_error';
import { ApiException } from '../data/api/api_client';

/** The message to show for `error`: its own when it is written for the user, else `fallback`. */
export function userMessage(error: unknown, fallback: string): string {
  return error instanceof UserFacingError || error instanceof ApiException ? error.message : fallback;
}
