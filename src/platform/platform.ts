import { Capacitor } from '@capacitor/core';
import type { AppShell } from './app_shell/app_shell';
import { FakeAppShell } from './app_shell/fake_app_shell';
import { webAppShell } from './app_shell/web_app_shell';
import { browserPageHistory, FakePageHistory, type PageHistory } from './app_shell/page_history';
import type { Biometrics } from './biometrics/biometrics';
import { FakeBiometrics } from './biometrics/fake_biometrics';
import { WebAuthnBiometrics } from './biometrics/web_biometrics';
import type { ContactPicker } from './contacts/contact_picker';
import { FakeContactPicker } from './contacts/fake_contact_picker';
import { WebContactPicker } from './contacts/web_contact_picker';
import type { DeviceInfo } from './device/device_info';
import { FixedDeviceInfo } from './device/fixed_device_info';
import { webDeviceInfo } from './device/web_device_info';
import type { FileStore } from './files/file_store';
import { MemoryFileStore } from './files/memory_file_store';
import { OpfsFileStore } from './files/opfs_file_store';
import { FakeImagePicker, FakeJpegReencoder } from './images/fake_image_picker';
import type { PhotoDevices } from './images/image_picker';
import type { AppLifecycle } from './lifecycle/app_lifecycle';
import { FakeAppLifecycle } from './lifecycle/fake_app_lifecycle';
import { WebAppLifecycle } from './lifecycle/web_app_lifecycle';
import { capacitorReachability } from './network/capacitor_reachability';
import { FakeReachability } from './network/fake_reachability';
import type { Reachability } from './network/reachability';
import { capacitorPreferencesStore } from './preferences/capacitor_preferences_store';
import { MemoryPreferencesStore } from './preferences/memory_preferences_store';
import type { PreferencesStore } from './preferences/preferences_store';
import { MemorySecureStore } from './secure_store/memory_secure_store';
import type { SecureStore } from './secure_store/secure_store';
import { WebSecureStore } from './secure_store/web_secure_store';
import type { FileSharer } from './share/file_sharer';
import { FakeFileSharer } from './share/fake_file_sharer';
import { WebFileSharer } from './share/web_file_sharer';
import { boundFetch } from './bound_fetch';
import type { SqlOpener } from './sql/driver';

/** Everything the app needs from the device, chosen once at start-up and handed to the provider graph. */
export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly biometrics: Biometrics;
  readonly reachability: Reachability;
  readonly lifecycle: AppLifecycle;
  readonly deviceInfo: DeviceInfo;
  /** The phone's address book, for bringing contacts in as customers. */
  readonly contacts: ContactPicker;
  readonly fileStore: FileStore;
  /** The share sheet, with files of `fileStore`. */
  readonly fileSharer: FileSharer;
  /** The camera, the gallery and the re-encoder; their code is loaded on the first call. */
  readonly loadPhotoDevices: () => Promise<PhotoDevices>;
  readonly sqlOpener: SqlOpener;
  /** The HTTP transport of the server calls. */
  readonly fetch: typeof fetch;
  readonly appShell: AppShell;
  /** The back action of the pages pushed above the shell. */
  readonly pageHistory: PageHistory;
  /** Origin of the page the app was loaded from (web build served by the shop's server), if any. */
  readonly pageOrigin: string | null;
}

/** What the platform cannot pick by itself: the SQLite opener lives with the SQL drivers. */
export interface PlatformOptions {
  sqlOpener: SqlOpener;
}


/** The app in a browser (development, tests, the installable web build). */
function createWebPlatform(options: PlatformOptions): Platform {
  const fileStore = new OpfsFileStore();
  return {
    kind: 'web',
    secureStore: new WebSecureStore(),
    preferences: capacitorPreferencesStore,
    biometrics: new WebAuthnBiometrics(),
    reachability: capacitorReachability,
    lifecycle: new WebAppLifecycle(),
    deviceInfo: webDeviceInfo,
    contacts: new WebContactPicker(),
    fileStore,
    fileSharer: new WebFileSharer(fileStore),
    loadPhotoDevices: () => import('./images/web_photo_devices').then((m) => m.webPhotoDevices()),
    sqlOpener: options.sqlOpener,
    fetch: boundFetch,
    appShell: webAppShell,
    pageHistory: browserPageHistory,
    pageOrigin: globalThis.location?.origin ?? null,
  };
}

/**
 * Picks the native or the web platform; call once at start-up (the plugins' listeners are
 * registered here). The native one's code is loaded only inside the Android shell: a browser
 * would fetch it before its first screen for nothing.
 */
export async function detectPlatform(options: PlatformOptions): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform(options);
  const { createNativePlatform } = await import('./native_platform');
  return createNativePlatform(options);
}

/** A network that is never there: tests that forget to give a transport fail as offline, not online. */
const offlineFetch: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

const noDatabase: SqlOpener = async (fileName) => {
  throw new Error(`Pas de base "${fileName}" dans cette plateforme de test : passer sqlOpener.`);
};

/**
 * In-memory platform for Node and component tests. Pass the fakes a test drives (or a real
 * `sqlOpener`, `fetch`) as overrides; every other member is a fresh in-memory fake. Without an
 * override the database cannot be opened and the network is absent.
 */
export function createFakePlatform(overrides: Partial<Omit<Platform, 'kind'>> = {}): Platform {
  return {
    kind: 'fake',
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    biometrics: new FakeBiometrics(),
    reachability: new FakeReachability(),
    lifecycle: new FakeAppLifecycle(),
    deviceInfo: new FixedDeviceInfo(),
    contacts: new FakeContactPicker(),
    fileStore: new MemoryFileStore(),
    fileSharer: new FakeFileSharer(),
    loadPhotoDevices: async () => ({ imagePicker: new FakeImagePicker(), jpegReencoder: new FakeJpegReencoder() }),
    sqlOpener: noDatabase,
    fetch: offlineFetch,
    appShell: new FakeAppShell(),
    pageHistory: new FakePageHistory(),
    pageOrigin: null,
    ...overrides,
  };
}
