import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Reachability } from './reachability';

/** Reduces the plugin's status to our kinds; on the web it follows navigator.onLine only. */
export function connectionKinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected without a known type (the web build reports "unknown"): still a connection.
      return ['other'];
  }
}

export const capacitorReachability = {
  async current(): Promise<ConnectionKind[]> {
    return connectionKinds(await Network.getStatus());
  },

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(connectionKinds(status));
    });
    return () => {
      removed = true;
      // A listener the plugin never added has nothing to remove.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
} satisfies Reachability;
