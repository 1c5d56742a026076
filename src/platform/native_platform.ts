import type { Platform, PlatformOptions } from './platform';
import { boundFetch } from './bound_fetch';
import { nativeAppShell } from './app_shell/native_app_shell';
import { browserPageHistory } from './app_shell/page_history';
import { nativeBiometrics } from './biometrics/native_biometrics';
import { nativeContactPicker } from './contacts/native_contact_picker';
import { nativeDeviceInfo } from './device/native_device_info';
import { NativeFileStore } from './files/native_file_store';
import { NativeAppLifecycle } from './lifecycle/native_app_lifecycle';
import { capacitorReachability } from './network/capacitor_reachability';
import { capacitorPreferencesStore } from './preferences/capacitor_preferences_store';
import { nativeSecureStore } from './secure_store/native_secure_store';
import { NativeFileSharer } from './share/native_file_sharer';

/** The app inside the Android shell, over the Capacitor plugins. */
export function createNativePlatform(options: PlatformOptions): Platform {
  const fileStore = new NativeFileStore();
  return {
    kind: 'native',
    secureStore: nativeSecureStore,
    preferences: capacitorPreferencesStore,
    biometrics: nativeBiometrics,
    reachability: capacitorReachability,
    lifecycle: new NativeAppLifecycle(),
    deviceInfo: nativeDeviceInfo,
    contacts: nativeContactPicker,
    fileStore,
    fileSharer: new NativeFileSharer(fileStore),
    loadPhotoDevices: () => import('./images/native_photo_devices').then((m) => m.nativePhotoDevices()),
    sqlOpener: options.sqlOpener,
    fetch: boundFetch,
    appShell: nativeAppShell,
    pageHistory: browserPageHistory,
    // The web view's own origin is not the server's: a phone build names its server at build time.
    pageOrigin: null,
  };
}
