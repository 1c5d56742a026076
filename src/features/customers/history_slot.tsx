import { IonButton } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { CODE_INDISPONIBLE } from '../../core/code_loading';
import type { Customer } from '../../data/models/customer';
import { reloadWhenCodeArrives } from '../../platform/offline/code_reload';
import { isOnlineProvider } from '../../providers';

type HistorySection = typeof import('./customer_history').CustomerHistorySection;

/** The section's code once it has arrived: the next cards draw it at once. */
let arrived: HistorySection | undefined;

async function importSection(): Promise<HistorySection> {
  arrived ??= (await import('./customer_history')).CustomerHistorySection;
  return arrived;
}

/**
 * The card's history, drawn with code of its own once that code is there (start-up fetches it in
 * the background, so it is there unless the network went before it came). Code that cannot
 * arrive leaves the card whole with the French line and a retry; it is also asked for again when
 * the network returns.
 */
export function HistorySlot({ customer, load = importSection }: { customer: Customer; load?: () => Promise<HistorySection> }) {
  const online = useAtomValue(isOnlineProvider);
  const [section, setSection] = useState<{ Section: HistorySection } | null>(() => (arrived && load === importSection ? { Section: arrived } : null));
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    if (section) return undefined;
    let gone = false;
    load().then(
      (Section) => {
        if (gone) return;
        setSection({ Section });
        setFailed(false);
      },
      async (error: unknown) => {
        // A retry the browser answers from its memory of the first failure, while the code is there.
        if (retries > 0 && (await reloadWhenCodeArrives(error))) return;
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
    };
  }, [load, online, section, retries]);

  if (section) return <section.Section customer={customer} />;
  if (!failed) return null;
  return (
    <div className="tiroko-history-code-missing" data-testid="history-code-missing">
      <p className="tiroko-detail-muted">{CODE_INDISPONIBLE}</p>
      <IonButton fill="clear" size="small" onClick={() => setRetries((n) => n + 1)}>
        Reessayer
      </IonButton>
    </div>
  );
}
