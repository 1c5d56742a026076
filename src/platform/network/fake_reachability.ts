import { EventStream } from '../../core/events';
import type { ConnectionKind, Reachability } from './reachability';

/** Reachability driven by the test: `report` changes the current kinds and tells every listener. */
export class FakeReachability implements Reachability {
  private kinds: ConnectionKind[];
  private readonly changes = new EventStream<ConnectionKind[]>();

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.changes.listen(listener);
  }

  report(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    this.changes.emit([...kinds]);
  }
}
