import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from './app_lifecycle';
import { LifecycleEmitter } from './lifecycle_emitter';

/**
 * Lifecycle of the Android activity as the app plugin reports it:
 *
 * | activity callback | plugin event                    | state               |
 * |-------------------|---------------------------------|---------------------|
 * | onPause           | "pause"                         | inactive            |
 * | onStop            | appStateChange, isActive false  | hidden, then paused |
 * | onResume          | "resume" and appStateChange true| resumed             |
 *
 * onPause alone (a system dialog over the app) is only "inactive"; the app has left the screen
 * once onStop has run.
 */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly emitter = new LifecycleEmitter();
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor() {
    this.handles = [
      App.addListener('pause', () => this.emitter.emit('inactive')),
      App.addListener('resume', () => this.emitter.emit('resumed')),
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) {
          this.emitter.emit('resumed');
        } else {
          this.emitter.emit('hidden');
          this.emitter.emit('paused');
        }
      }),
    ];
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.listen(listener);
  }

  dispose(): void {
    // A listener the plugin never added has nothing to remove.
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
