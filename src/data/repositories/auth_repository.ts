import { UserFacingError } from '../../core/user_error';
import type { DeviceInfo } from '../../platform/device/device_info';
import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import type { ApiClient } from '../api/api_client';
import type { TirokoApi } from '../api/tiroko_api';
import type { AppDatabase } from '../db/app_database';
import { Session } from '../models/session';
import type { LockService } from '../security/lock_service';

/** Preferences key of the stored session (without the token). */
const SESSION_KEY = 'session';
/** Preferences key of the last user who signed in on this phone; never removed. */
const LAST_USER_ID_KEY = 'last_user_id';
/**
 * Preferences key written before a sign-out's first step and removed after its last: when it is
 * still there, the sign-out was interrupted and is finished before anything else.
 */
export const SIGN_OUT_PENDING_KEY = 'sign_out_pending';

/** A sign-out whose local steps failed; it is finished by the next try or the next start. */
export class SignOutError extends UserFacingError {
  constructor(readonly reason: unknown) {
    super("La deconnexion n'a pas pu se terminer. Reessayez ; sinon elle se terminera au prochain demarrage.");
    this.name = 'SignOutError';
  }
}

export interface AuthRepositoryDeps {
  api: TirokoApi;
  /** Keeps the bearer token in the secure store. */
  client: ApiClient;
  preferences: PreferencesStore;
  database: AppDatabase;
  deviceInfo: DeviceInfo;
  /** Erases the PIN, its salt, the fingerprint choice and the failure count of the user who leaves. */
  lock: () => Pick<LockService, 'effacer'>;
  /** Stops the sync run in progress and waits for its end, before the local data changes hands. */
  fenceSync: () => Promise<void>;
}

/** Signs in against the server, keeps the session across restarts and signs out. */
export class AuthRepository {
  private readonly api: TirokoApi;
  private readonly client: ApiClient;
  private readonly preferences: PreferencesStore;
  private readonly database: AppDatabase;
  private readonly deviceInfo: DeviceInfo;
  private readonly lock: () => Pick<LockService, 'effacer'>;
  private readonly fenceSync: () => Promise<void>;

  constructor(deps: AuthRepositoryDeps) {
    this.api = deps.api;
    this.client = deps.client;
    this.preferences = deps.preferences;
    this.database = deps.database;
    this.deviceInfo = deps.deviceInfo;
    this.lock = deps.lock;
    this.fenceSync = deps.fenceSync;
  }

  /**
   * Rejects with the `ApiException` of a refused or failed sign-in; with a `TypeError` when the
   * server's answer is malformed, and then nothing has been stored.
   */
  async login(email: string, password: string): Promise<Session> {
    // The answer is decoded whole before anything is kept: a token stored beside the previous
    // user's session would restore that session, and its data, under the new user's token.
    const { token, user } = await this.api.login(email.trim(), password, await this._deviceName());
    const session = Session.fromApi(token, user);
    if ((await this.preferences.get(SIGN_OUT_PENDING_KEY)) !== null) await this._finishSignOut();
    const lastUserId = await this.preferences.get(LAST_USER_ID_KEY);
    if (lastUserId !== null && lastUserId !== String(session.userId)) {
      // A run of the last user still going would write its pages, its templates and its cursor
      // after the wipe, or ask the new user's server from the last user's cursor.
      await this.fenceSync();
      await this.database.wipe();
    }
    await this.client.setToken(token);
    await this.preferences.set(SESSION_KEY, JSON.stringify(session.toJson()));
    await this.preferences.set(LAST_USER_ID_KEY, String(session.userId));
    return session;
  }

  /**
   * The stored session, or null when nobody is signed in or the token is gone. Rejects when the
   * stored form is damaged.
   */
  async restore(): Promise<Session | null> {
    if ((await this.preferences.get(SIGN_OUT_PENDING_KEY)) !== null) {
      await this._finishSignOut();
      return null;
    }
    const stored = await this.preferences.get(SESSION_KEY);
    if (stored === null) return null;
    const token = await this.client.token;
    if (token === null) return null;
    return Session.fromJson(JSON.parse(stored) as unknown, token);
  }

  /**
   * Signs out even offline: the server is told if it can be; then the local data, the lock, the
   * token and the session go, in that order, so the session is never gone while the data stays.
   * Rejects with a `SignOutError` when a local step fails: the user stays signed in and the
   * sign-out is finished by the next try or at the next start.
   */
  async logout(): Promise<void> {
    try {
      await this.preferences.set(SIGN_OUT_PENDING_KEY, '1');
    } catch (error) {
      throw new SignOutError(error);
    }
    await this.fenceSync();
    try {
      await this.api.logout();
    } catch {
      // No network, an expired token or a refusal: the phone forgets the session all the same.
    }
    await this._finishSignOut();
  }

  /** The local steps of a sign-out; the pending mark goes last, once every step is done. */
  private async _finishSignOut(): Promise<void> {
    try {
      await this.fenceSync();
      await this.database.wipe();
      await this.lock().effacer();
      await this.client.setToken(null);
      await this.preferences.remove(SESSION_KEY);
      await this.preferences.remove(SIGN_OUT_PENDING_KEY);
    } catch (error) {
      throw new SignOutError(error);
    }
  }

  async _deviceName(): Promise<string> {
    return `Android ${await this.deviceInfo.hostName()}`;
  }
}
