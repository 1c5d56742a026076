import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { HistoryPicture as Picture } from '../../data/history/customer_history';
import { HistoryPicture } from './history_picture';
import { useClosePage } from './navigation';
import './customer_history.css';

/** A purchase's picture, the whole width of the screen; the back action closes it. */
export function PictureScreen({ picture, label }: { picture: Picture; label: string }) {
  const close = useClosePage();
  return (
    <IonPage data-testid="picture-screen">
      <IonContent className="tiroko-picture-page" scrollY={false}>
        <div className="tiroko-picture-bar">
          <IonButton fill="clear" title="Retour" aria-label="Retour" onClick={close} className="tiroko-picture-back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <span className="tiroko-picture-label">{label}</span>
        </div>
        <div className="tiroko-picture-frame">
          <HistoryPicture source={picture.full} fallback={picture.fallback ?? picture.thumb} alt={label} className="tiroko-picture-large" />
        </div>
      </IonContent>
    </IonPage>
  );
}
