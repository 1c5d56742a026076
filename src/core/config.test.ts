import { describe, expect, it } from 'vitest';
import { AppConfig, AppConfigError, type RuntimeContext } from './config';

describe('AppConfig.siteUrl', () => {
  it.each([
    ['https://tiroko.example/api', 'https://tiroko.example'],
    ['https://tiroko.example/api/', 'https://tiroko.example'],
    ['https://tiroko.example/api///', 'https://tiroko.example'],
    ['https://tiroko.example/v2/api', 'https://tiroko.example/v2'],
    ['https://tiroko.example/rest//', 'https://tiroko.example/rest'],
    ['https://tiroko.example/apis', 'https://tiroko.example/apis'],
    ['https://tiroko.example', 'https://tiroko.example'],
    ['/api', ''],
  ])('of %s is %s', (base, site) => {
    expect(new AppConfig(base).siteUrl).toBe(site);
  });
});

describe('AppConfig.resolve', () => {
  const android: RuntimeContext = { native: true, pageOrigin: 'https://localhost' };
  const web = (pageOrigin?: string): RuntimeContext => ({ native: false, pageOrigin: pageOrigin ?? null });

  it.each<[string, string | undefined, RuntimeContext, string]>([
    ['Android with an HTTPS address', 'https://tiroko.example/api', android, 'https://tiroko.example/api'],
    ['Android with surrounding spaces', '  https://tiroko.example/api ', android, 'https://tiroko.example/api'],
    ['web with an absolute address', 'http://192.168.1.20:8080/api', web('http://localhost:5173'), 'http://192.168.1.20:8080/api'],
    ['web without a setting, on the page origin', undefined, web('http://192.168.1.20:8080'), 'http://192.168.1.20:8080/api'],
    ['web with an empty setting', '', web('https://shop.example'), 'https://shop.example/api'],
    ['web with a relative setting', '/backend/api', web('http://127.0.0.1:8080'), 'http://127.0.0.1:8080/backend/api'],
    ['web without a setting or an origin', undefined, web(), '/api'],
  ])('%s', (_label, setting, runtime, expected) => {
    expect(AppConfig.resolve(setting, runtime).apiBaseUrl).toBe(expected);
  });

  it.each<[string, string | undefined, RuntimeContext, RegExp]>([
    ['Android without a setting', undefined, android, /VITE_API_BASE_URL n'est pas defini/],
    ['Android with plain HTTP', 'http://192.168.1.20:8080/api', android, /HTTPS complete.*http:\/\/192\.168\.1\.20/],
    ['Android with a relative address', '/api', android, /HTTPS complete/],
    ['web with another scheme', 'ftp://tiroko.example/api', web('http://localhost'), /http\(s\)/],
    ['web on a page that is not served over http(s)', undefined, web('file:///android_asset/index.html'), /origine de la page/],
  ])('refuses %s', (_label, setting, runtime, message) => {
    expect(() => AppConfig.resolve(setting, runtime)).toThrow(AppConfigError);
    expect(() => AppConfig.resolve(setting, runtime)).toThrow(message);
  });
});
