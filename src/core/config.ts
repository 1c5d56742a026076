import { API_PREFIX } from './api_prefix';

/** The build's API address cannot be used; raised at start-up, before any request. */
export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigError';
  }
}

/** Where the app runs, as start-up learns it from the platform layer. */
export interface RuntimeContext {
  /** True inside the Android shell, whose page origin is not the shop's server. */
  native: boolean;
  /** Origin of the page that loaded the web build (e.g. "http://192.168.1.20:8080"). */
  pageOrigin?: string | null;
}

/**
 * The service's addresses, fixed when the app is built. `apiBaseUrl` is every
 * request's base; its path normally ends in "/api".
 */
export class AppConfig {
  constructor(readonly apiBaseUrl: string) {}

  /** The public site: `apiBaseUrl` without its trailing slashes and without a final "/api". */
  get siteUrl(): string {
    let text = this.apiBaseUrl;
    while (text.endsWith('/')) text = text.slice(0, -1);
    if (text.endsWith(API_PREFIX)) text = text.slice(0, -API_PREFIX.length);
    return text;
  }

  /**
   * Chooses the API base from the build setting `VITE_API_BASE_URL`.
   *
   * - Android: the setting must be an absolute "https:" URL; the token travels
   *   with every request, and the shell's own origin is not the server.
   * - Web: without the setting, the API is "/api" on the page's own origin, so
   *   a build served by our server also works when opened from another device
   *   on the network. A relative setting is placed on that origin too: made
   *   absolute when `pageOrigin` is known, otherwise left relative for the
   *   browser to resolve.
   *
   * Throws `AppConfigError` with a message that names the setting.
   */
  static resolve(configured: string | null | undefined, runtime: RuntimeContext): AppConfig {
    const setting = configured?.trim() ?? '';
    if (runtime.native) {
      if (setting === '') {
        throw new AppConfigError(
          "VITE_API_BASE_URL n'est pas defini : la version Android a besoin de l'adresse HTTPS complete de l'API.",
        );
      }
      const url = parseAbsolute(setting);
      if (url?.protocol !== 'https:') {
        throw new AppConfigError(
          `VITE_API_BASE_URL doit etre une adresse HTTPS complete pour la version Android (recu : "${setting}").`,
        );
      }
      return new AppConfig(setting);
    }

    const absolute = setting === '' ? null : parseAbsolute(setting);
    if (absolute) {
      if (absolute.protocol !== 'https:' && absolute.protocol !== 'http:') {
        throw new AppConfigError(`VITE_API_BASE_URL doit etre une adresse http(s) (recu : "${setting}").`);
      }
      return new AppConfig(setting);
    }

    const relative = setting === '' ? API_PREFIX : setting.startsWith('/') ? setting : `/${setting}`;
    if (!runtime.pageOrigin) {
      // Left relative, the browser resolves every request against the page's own origin.
      return new AppConfig(relative);
    }
    const origin = parseAbsolute(runtime.pageOrigin);
    if (!origin || (origin.protocol !== 'https:' && origin.protocol !== 'http:')) {
      throw new AppConfigError(`L'origine de la page ne permet pas de deduire l'adresse de l'API (recu : "${runtime.pageOrigin}").`);
    }
    return new AppConfig(origin.origin + relative);
  }

  /**
   * `resolve` with the value fixed by Vite at build time. Without a runtime
   * context, a build made in the "android" mode (`vite build --mode android`)
   * counts as native.
   */
  static fromBuild(runtime?: Partial<RuntimeContext>): AppConfig {
    const env = import.meta.env as Record<string, string | boolean | undefined>;
    const setting = env['VITE_API_BASE_URL'];
    return AppConfig.resolve(typeof setting === 'string' ? setting : undefined, {
      native: runtime?.native ?? env['MODE'] === 'android',
      pageOrigin: runtime?.pageOrigin ?? null,
    });
  }
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
