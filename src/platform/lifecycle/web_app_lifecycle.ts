import type { AppLifecycle, LifecycleState } from './app_lifecycle';
import { LifecycleEmitter } from './lifecycle_emitter';

/**
 * Lifecycle of the page in a browser:
 *
 * | browser event                              | state      |
 * |--------------------------------------------|------------|
 * | window blur while the page is visible      | inactive   |
 * | visibilitychange to "hidden"               | hidden     |
 * | pagehide kept in the back-forward cache    | paused     |
 * | pagehide for good (page unloaded)          | detached   |
 * | focus, visibilitychange to "visible",      | resumed    |
 * | pageshow from the back-forward cache       |            |
 *
 * Repeats are dropped, so focus after visibilitychange gives one "resumed".
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly emitter = new LifecycleEmitter();
  private readonly detach: () => void;

  constructor(win: Window = window, doc: Document = document) {
    const visible = () => doc.visibilityState === 'visible';
    const on = <K extends string>(target: EventTarget, type: K, handler: (event: Event) => void) => {
      target.addEventListener(type, handler);
      return () => target.removeEventListener(type, handler);
    };
    const emit = (state: LifecycleState) => () => this.emitter.emit(state);
    const removers = [
      on(win, 'blur', () => {
        if (visible()) this.emitter.emit('inactive');
      }),
      on(win, 'focus', emit('resumed')),
      on(doc, 'visibilitychange', () => this.emitter.emit(visible() ? 'resumed' : 'hidden')),
      on(win, 'pagehide', (event) => {
        this.emitter.emit((event as PageTransitionEvent).persisted ? 'paused' : 'detached');
      }),
      on(win, 'pageshow', (event) => {
        if ((event as PageTransitionEvent).persisted) this.emitter.emit('resumed');
      }),
    ];
    this.detach = () => removers.forEach((remove) => remove());
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.listen(listener);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this.detach();
  }
}
