// How the screens read a session state: the session itself, or which gate to show.
import type { Session } from '../data/models/session';
import type { SessionState } from '../data/repositories/session_notifier';

/** The signed-in session of a session state; null while loading, signed out or after a failed read. */
export function sessionOf(state: SessionState): Session | null {
  return state.state === 'data' ? state.value : null;
}

/** What the session gate shows for: still loading, the stored session unreadable, nobody, a session. */
export type SessionGateCase = 'loading' | 'error' | 'none' | 'session';

export function sessionGateCase(state: SessionState): SessionGateCase {
  if (state.state === 'loading') return 'loading';
  if (state.state === 'error') return 'error';
  return state.value ? 'session' : 'none';
}
