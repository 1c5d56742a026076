import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { alertCircle, close, warningOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { AppColors, AppTheme } from '../../core/theme';
import type { RefusedAction } from '../../data/db/refused_action_dao';
import { _refusedActionsProvider, bumpRefresh, dataOf, refusedActionDaoProvider } from '../../providers';
import { showSnack, useSnackHost } from '../../shared/snack';
import { useShown } from '../../shared/use_shown';
import { userMessage } from '../../shared/user_message';
import { Card, Divider, Muted, Row, SectionTitle } from './settings_layout';
import { DOT, kindLabel, readFailure } from './settings_texts';

function _refusedOn(stored: string): string {
  const at = new Date(stored);
  return Number.isNaN(at.getTime()) ? stored : `Refusee le ${format(at, "d MMM 'à' HH:mm", { locale: fr })}`;
}

/**
 * Actions the server refused for good, which the queue no longer holds: each stays listed with
 * the server's words until the user dismisses it, so that a refusal is never silent.
 */
export function RefusedCard() {
  const store = useStore();
  const refused = useAtomValue(_refusedActionsProvider);
  const snackHost = useSnackHost();
  const shown = useShown();
  const items = dataOf(refused);
  const failure = readFailure(refused);
  if (failure === null && (items === undefined || items.length === 0)) return null;

  const _retirer = async (action: RefusedAction) => {
    try {
      await store.get(refusedActionDaoProvider).dismiss(action.id);
      bumpRefresh(store);
    } catch (error) {
      if (shown.current) showSnack(snackHost, userMessage(error, 'Impossible de retirer cette action.'), { isError: true });
    }
  };

  return (
    <>
      <SectionTitle
        title="Refusees par le serveur"
        trailing={items?.length ? <span style={AppTheme.mono(13, { color: AppColors.error })}>{items.length}</span> : null}
      />
      <Muted>Le serveur a refuse ces actions ; elles ne seront plus envoyees. Corrigez la fiche ou refaites l&apos;action.</Muted>
      {failure !== null ? (
        <Card>
          <Row
            icon={alertCircle}
            iconColor={AppColors.error}
            title="La liste des actions refusees n'a pas pu etre lue."
            subtitle={failure}
            subtitleColor={AppColors.error}
          />
        </Card>
      ) : (
        <Card testId="refused-list">
          {items!.map((action, index) => (
            <div key={action.id}>
              {index > 0 && <Divider />}
              <Row
                compact
                icon={warningOutline}
                iconColor={AppColors.error}
                title={action.customerName ? `${kindLabel(action.kind)}${DOT}${action.customerName}` : kindLabel(action.kind)}
                subtitle={action.message}
                subtitleColor={AppColors.error}
                detail={_refusedOn(action.refusedAt)}
                trailing={
                  <IonButton fill="clear" size="small" aria-label="Retirer" title="Retirer" onClick={() => void _retirer(action)}>
                    <IonIcon slot="icon-only" icon={close} aria-hidden="true" style={{ color: AppColors.mutedText }} />
                  </IonButton>
                }
              />
            </div>
          ))}
        </Card>
      )}
    </>
  );
}
