import { IonIcon } from '@ionic/react';
import { helpCircleOutline, paperPlaneOutline, readerOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { AppColors, AppTheme } from '../../core/theme';
import type { GatewayName } from '../../data/api/protocol';
import { dataOf, serverGatewayProvider } from '../../providers';

const ROUTES: Record<GatewayName | 'unknown', { icon: string; color: string; title: string; text: string }> = {
  journal: {
    icon: readerOutline,
    color: AppColors.warning,
    title: 'Passerelle du serveur : journal',
    text:
      "Les messages mis en file d'envoi sont seulement enregistres sur le serveur : ils ne partent vers personne. " +
      'Pour les envoyer depuis ce telephone, utilisez "Ouvrir dans WhatsApp" ou "Ouvrir dans Messages".',
  },
  webhook: {
    icon: paperPlaneOutline,
    color: AppColors.success,
    title: 'Passerelle du serveur : webhook',
    text: "Les messages mis en file d'envoi partent par le fournisseur SMS ou WhatsApp de la boutique.",
  },
  unknown: {
    icon: helpCircleOutline,
    color: AppColors.mutedText,
    title: 'Passerelle du serveur inconnue',
    text: "Le serveur ne l'a pas encore indiquee : elle s'affichera apres une synchronisation avec un serveur a jour.",
  },
};

/** Which way the messages queued with "Envoyer" leave, so that a shop on the journal is not misled. */
export function MessageRouteCard() {
  const gateway = dataOf(useAtomValue(serverGatewayProvider)) ?? null;
  const route = ROUTES[gateway ?? 'unknown'];
  return (
    <>
      <h2 style={{ ...AppTheme.text.titleMedium, margin: '16px 0 0' }}>Envoi des messages</h2>
      <div className="tiroko-card" data-testid="message-route-card" data-gateway={gateway ?? 'unknown'} style={{ overflow: 'hidden' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 56, padding: '8px 12px 8px 14px', color: AppColors.ink }}>
          <IonIcon icon={route.icon} aria-hidden="true" style={{ fontSize: 22, color: route.color, flex: 'none' }} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 14.5, fontWeight: 500 }}>{route.title}</span>
            <span style={{ fontSize: 12, lineHeight: 1.4, color: AppColors.mutedText }}>{route.text}</span>
          </span>
        </div>
      </div>
    </>
  );
}
