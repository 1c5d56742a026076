import { EventStream } from '../../core/events';
import type { LifecycleState } from './app_lifecycle';

/**
 * Publishes lifecycle states without repeats: several platform events often describe one change
 * (Android's resume event and its state change; a tab's blur then visibilitychange).
 */
export class LifecycleEmitter {
  private last: LifecycleState = 'resumed';
  private readonly stream = new EventStream<LifecycleState>();

  emit(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    this.stream.emit(state);
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    return this.stream.listen(listener);
  }

  get current(): LifecycleState {
    return this.last;
  }
}
