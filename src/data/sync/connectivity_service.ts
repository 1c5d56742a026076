import { EventStream } from '../../core/events';
import type { ConnectionKind, Reachability } from '../../platform/network/reachability';

/**
 * Whether the phone has some network connection, and when that changes. Being online means an
 * interface is up, not that the server answers: the sync engine still copes with failed requests.
 */
export class ConnectivityService {
  private online = true;
  private readonly changes = new EventStream<boolean>();
  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  /** Every later change of `isOnline` (not the current value: read `isOnline` first). */
  readonly onChanged: Pick<EventStream<boolean>, 'listen'> = this.changes;

  constructor(private readonly reachability: Reachability) {}

  /** True until `start` has read the platform's first answer. */
  get isOnline(): boolean {
    return this.online;
  }

  /** Reads the current connection kinds, then follows their changes. */
  async start(): Promise<void> {
    const kinds = await this.reachability.current();
    if (this.disposed) return;
    // The first reading is not a change: start-up reads `isOnline` itself.
    this.online = ConnectivityService._hasNetwork(kinds);
    this.unsubscribe?.();
    this.unsubscribe = this.reachability.onChange((next) => this.onKinds(next));
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  static _hasNetwork(kinds: readonly ConnectionKind[]): boolean {
    return kinds.some((kind) => kind !== 'none');
  }

  private onKinds(kinds: readonly ConnectionKind[]): void {
    if (this.disposed) return;
    const online = ConnectivityService._hasNetwork(kinds);
    if (online === this.online) return;
    // Updated before sending, so a listener reading `isOnline` sees the new value.
    this.online = online;
    this.changes.emit(online);
  }
}
