import { StateHolder } from '../../core/state_holder';
import type { Session } from '../models/session';
import type { LockController } from '../security/lock_controller';
import type { SyncService } from '../sync/sync_service';
import type { AuthRepository } from './auth_repository';

/** Who is signed in: loading until the stored session is read, then a session or none, or the read's failure. */
export type SessionState =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: Session | null }
  | { readonly state: 'error'; readonly error: unknown };

export const sessionLoading: SessionState = Object.freeze({ state: 'loading' });

/**
 * Collaborators, each read when it is needed: the provider graph builds the lock controller and
 * the sync engine on first use, and the notifier must reach those same instances.
 */
export interface SessionNotifierDeps {
  auth: () => AuthRepository;
  lockController: () => Pick<LockController, '_initialiser'>;
  syncService: () => Pick<SyncService, 'runAfterCurrent'>;
}

/** The current session state that the root gate and the screens follow. */
export class SessionNotifier extends StateHolder<SessionState> {
  /** Settles once the stored session has been read (tests and start-up may wait for it). */
  readonly restored: Promise<void>;

  constructor(private readonly deps: SessionNotifierDeps) {
    super(sessionLoading);
    this.restored = this._restore();
  }

  /** The signed-in session, or null while loading, signed out or after a failed restore. */
  get session(): Session | null {
    const current = this.state;
    return current.state === 'data' ? current.value : null;
  }

  async _restore(): Promise<void> {
    try {
      const session = await this.deps.auth().restore();
      this.setState({ state: 'data', value: session });
    } catch (error) {
      this.setState({ state: 'error', error });
    }
  }

  /** A refused or failed sign-in reaches the caller and leaves the state as it was. */
  async login(email: string, password: string): Promise<Session> {
    const session = await this.deps.auth().login(email, password);
    this.setState({ state: 'data', value: session });
    await this.deps.lockController()._initialiser();
    // The full pull goes on in the background while the PIN screens are shown; its outcome is
    // in the sync state. It waits for a run of the last session that is still ending.
    void this.deps.syncService().runAfterCurrent({ full: true }).catch(() => undefined);
    return session;
  }

  /**
   * Signs out: the local data, the PIN and the lock settings, the token and the session go
   * (see `AuthRepository.logout`). A `SignOutError` leaves the session signed in.
   */
  async logout(): Promise<void> {
    await this.deps.auth().logout();
    this.setState({ state: 'data', value: null });
  }
}
