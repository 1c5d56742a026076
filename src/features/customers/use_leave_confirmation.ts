import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useLeaveGuard } from './navigation';

/**
 * A back action (the arrow, the browser's, the phone's) on a form with changes asks before they
 * are thrown away; without changes, or while a save is going on, the form closes at once.
 * `leaveNow` closes it without asking, once the changes are saved.
 */
export function useLeaveConfirmation(changed: boolean, saving: RefObject<boolean>, closePage: () => void): { leaveNow: () => void } {
  const [presentAlert] = useIonAlert();
  const changedNow = useRef(changed);
  const leaving = useRef(false);
  const asking = useRef(false);
  useEffect(() => {
    changedNow.current = changed;
  }, [changed]);

  const mayLeave = useCallback(() => {
    if (leaving.current || saving.current || !changedNow.current) return true;
    // A second back action while the question is on screen (the browser's button) asks nothing more.
    if (asking.current) return false;
    asking.current = true;
    void presentAlert({
      header: 'Abandonner les modifications ?',
      cssClass: ['tiroko-alert', 'tiroko-leave-alert'],
      buttons: [
        { text: 'Continuer la saisie', role: 'cancel' },
        { text: 'Abandonner', role: 'destructive', cssClass: 'tiroko-alert-danger' },
      ],
      onDidDismiss: (event) => {
        asking.current = false;
        if (event.detail.role !== 'destructive') return;
        leaving.current = true;
        closePage();
      },
    });
    return false;
  }, [presentAlert, saving, closePage]);
  useLeaveGuard(mayLeave);

  const leaveNow = useCallback(() => {
    leaving.current = true;
    closePage();
  }, [closePage]);
  return { leaveNow };
}
