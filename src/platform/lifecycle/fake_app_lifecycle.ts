import { EventStream } from '../../core/events';
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

/** Lifecycle driven by the test: `emit` delivers a state to every listener, repeats included. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly stream = new EventStream<LifecycleState>();
  private count = 0;

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.count += 1;
    const stop = this.stream.listen(listener);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.count -= 1;
      stop();
    };
  }

  emit(state: LifecycleState): void {
    this.stream.emit(state);
  }

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this.count;
  }
}
