import { IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, timeOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { AppColors, AppTheme } from '../../core/theme';
import type { OutboxItem } from '../../data/db/outbox_dao';
import { _outboxProvider, dataOf } from '../../providers';
import { Card, Divider, Muted, Row, SectionTitle } from './settings_layout';
import { kindLabel, readFailure } from './settings_texts';

/** The pending row's second line: the last error beats the attempts; an action never tried has none. */
function pendingSubtitle(item: Pick<OutboxItem, 'attempts' | 'lastError'>): { text: string; error: boolean } | null {
  if (item.lastError) return { text: item.lastError, error: true };
  if (item.attempts >= 1) return { text: `${item.attempts} tentative(s)`, error: false };
  return null;
}

/**
 * The queue as read: its rows, "Tout est envoye." only when it was read and is empty, or why it
 * could not be read.
 */
export function PendingCard() {
  const outbox = useAtomValue(_outboxProvider);
  const items = dataOf(outbox);
  const count = items?.length ?? 0;
  return (
    <>
      <SectionTitle
        title="En attente d'envoi"
        trailing={
          count > 0 ? (
            <span data-testid="pending-count" style={AppTheme.mono(13, { color: AppColors.warning })}>
              {count}
            </span>
          ) : null
        }
      />
      <Muted>
        Ces actions repartent automatiquement des que le reseau revient. Vous pouvez fermer l&apos;application sans rien perdre.
      </Muted>
      <PendingList items={items} failure={readFailure(outbox)} />
    </>
  );
}

function PendingList({ items, failure }: { items: readonly OutboxItem[] | undefined; failure: string | null }) {
  if (failure !== null) {
    return (
      <Card>
        <Row
          icon={alertCircle}
          iconColor={AppColors.error}
          title="La liste des actions en attente n'a pas pu etre lue."
          subtitle={failure}
          subtitleColor={AppColors.error}
        />
      </Card>
    );
  }
  if (items === undefined) {
    return (
      <Card>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 14 }}>
          <IonSpinner name="circular" aria-label="Lecture des actions en attente" style={{ width: 20, height: 20 }} />
        </div>
      </Card>
    );
  }
  if (items.length === 0) {
    return (
      <Card>
        <Row icon={checkmarkCircle} iconColor={AppColors.success} title="Tout est envoye." />
      </Card>
    );
  }
  return (
    <Card testId="pending-list">
      {items.map((item, index) => {
        const subtitle = pendingSubtitle(item);
        return (
          <div key={item.id}>
            {index > 0 && <Divider />}
            <Row
              compact
              icon={timeOutline}
              iconColor={AppColors.warning}
              title={kindLabel(item.kind)}
              {...(subtitle ? { subtitle: subtitle.text, subtitleColor: subtitle.error ? AppColors.error : AppColors.mutedText } : {})}
            />
          </div>
        );
      })}
    </Card>
  );
}
