/** A kind of network connection the platform reports. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

/** Network reachability: the current kinds of connection and their changes. */
export interface Reachability {
  /** The kinds of connection available now (['none'] when offline). */
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new kinds on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
