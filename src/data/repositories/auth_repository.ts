import type { DeviceInfo } from '../../platform/device/device_info';
import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import type { ApiClient } from '../api/api_client';
import type { TirokoApi } from '../api/tiroko_api';
import type { AppDatabase } from '../db/app_database';
import { Session } from '../models/session';

/** Preferences key of the stored session (without the token). */
const SESSION_KEY = 'session';
/** Preferences key of the last user who signed in on this phone; never removed. */
const LAST_USER_ID_KEY = 'last_user_id';

export interface AuthRepositoryDeps {
  api: TirokoApi;
  /** Keeps the bearer token in the secure store. */
  client: ApiClient;
  preferences: PreferencesStore;
  database: AppDatabase;
  deviceInfo: DeviceInfo;
}

/** Signs in against the server, keeps the session across restarts and signs out. */
export class AuthRepository {
  private readonly api: TirokoApi;
  private readonly client: ApiClient;
  private readonly preferences: PreferencesStore;
  private readonly database: AppDatabase;
  private readonly deviceInfo: DeviceInfo;

  constructor(deps: AuthRepositoryDeps) {
    this.api = deps.api;
    this.client = deps.client;
    this.preferences = deps.preferences;
    this.database = deps.database;
    this.deviceInfo = deps.deviceInfo;
  }

  /**
   * Rejects with the `ApiException` of a refused or failed sign-in; with a `TypeError` when the
   * server's answer is malformed, and then nothing has been stored.
   */
  async login(email: string, password: string): Promise<Session> {
    const answer = await this.api.login(email.trim(), password, await this._deviceName());
    const token = answer['token'];
    if (typeof token !== 'string') throw new TypeError('Reponse de connexion inattendue : "token" devrait etre un texte');
    // The answer is read whole before anything is kept: a token stored beside the previous
    // user's session would restore that session, and its data, under the new user's token.
    const session = Session.fromApi(token, answer['user']);
    const lastUserId = await this.preferences.get(LAST_USER_ID_KEY);
    if (lastUserId !== null && lastUserId !== String(session.userId)) {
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
    const stored = await this.preferences.get(SESSION_KEY);
    if (stored === null) return null;
    const token = await this.client.token;
    if (token === null) return null;
    return Session.fromJson(JSON.parse(stored) as unknown, token);
  }

  /** Signs out even offline: the server is told if it can be; the local steps always run. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // No network, an expired token or a refusal: the phone forgets the session all the same.
    }
    await this.client.setToken(null);
    await this.preferences.remove(SESSION_KEY);
    await this.database.wipe();
  }

  async _deviceName(): Promise<string> {
    return `Android ${await this.deviceInfo.hostName()}`;
  }
}
