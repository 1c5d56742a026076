/*
 * Draws the sign-in form and turns a submit into one call of `notifier.login`. The form's submit
 * event and the Enter key in the password field both lead to `_submit`, which checks the fields,
 * takes a lock, and then waits for the answer. Problems found before the call appear under their
 * field, while a failed call fills the alert box at the top of the card. The busy flag is kept
 * twice: a ref that blocks a second call at once, and a state that disables and redraws the
 * button.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { AppColors, AppTheme } from '../../core/theme';
import { ApiException } from '../../data/api/api_client';
import { sessionProvider } from '../../providers';
import { useShown } from '../../shared/use_shown';

interface FieldErrors {
  email?: string;
  password?: string;
}

/**
 * Both checks run, so an empty form gets both messages at once. A form that passes gives an empty
 * object, which also wipes the messages of an earlier try.
 */
function _validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  // Only the presence of "@" is checked, so "a@" passes here and it is the login call that accepts
  // or refuses it.
  if (!email.includes('@')) errors.email = 'Entrez une adresse valide';
  // The length is taken without trimming: a password made of spaces counts as filled in.
  if (password.length === 0) errors.password = 'Entrez votre mot de passe';
  return errors;
}

/** Ionic shows `errorText` only on a field marked touched and invalid. */
function fieldClass(error: string | undefined): string {
  // The two `ion-` classes are set by hand so that the message appears on submit, without waiting
  // for Ionic to mark the field itself.
  return error === undefined ? 'tiroko-field' : 'tiroko-field ion-touched ion-invalid';
}

/**
 * First screen of a phone where nobody is signed in. It never navigates: a successful sign-in
 * changes the session and the root gate replaces this screen.
 */
export function LoginScreen() {
  const notifier = useAtomValue(sessionProvider.notifier);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Failure of the login call as a whole; messages tied to one field live in `fieldErrors`.
  const [error, setError] = useState<string | null>(null);
  // Replaced as a whole on each checked submit. Typing does not touch it, so a message stays under
  // its field until the next try.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const passwordField = useRef<HTMLIonInputElement>(null);
  // The keyboard's "done" key can fire while a render with the old busy flag is still on screen.
  const busyRef = useRef(false);
  const shown = useShown();
  async function _submit() {
    if (busyRef.current) return;
    const errors = _validate(email, password);
    setFieldErrors(errors);
    // Leaves before the lock is taken; otherwise a refused form would stay locked, since the
    // `finally` below would not run.
    if (errors.email !== undefined || errors.password !== undefined) return;
    // The ref changes immediately, so a second call in the same tick stops at the first line.
    // `setBusy` shows only from the next render.
    busyRef.current = true;
    setBusy(true);
    // Removes the message of the previous failure while the new attempt runs.
    setError(null);
    try {
      await notifier.login(email, password);
    } catch (failure) {
      // An `ApiException` carries a text fit for display; anything else gets the fixed network
      // message. The check on `shown` is made after the wait because the screen may have gone in
      // the meantime.
      if (shown.current) setError(failure instanceof ApiException ? failure.message : 'Connexion impossible. Verifiez le reseau.');
    } finally {
      // Released after success and failure alike. Writing a ref draws nothing, so this needs no
      // check on `shown`, unlike the state below.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }

  function onEmailKey(event: KeyboardEvent) {
    if (event.key === 'Enter') {
      // Without this, Enter could also submit the form and show the password error before the user
      // has reached that field.
      event.preventDefault();
      // The ref holds Ionic's host element; its `setFocus` passes the focus on to the native input
      // inside.
      void passwordField.current?.setFocus();
    }
  }

  function onPasswordKey(event: KeyboardEvent) {
    if (event.key === 'Enter') {
      // Keeps the browser from submitting the form as well, which would run `_submit` a second
      // time for one key press.
      event.preventDefault();
      // The promise can be dropped: `_submit` catches a failed login itself and shows it.
      void _submit();
    }
  }

  return (
    <IonPage className="tiroko-login">
      <IonContent style={{ '--background': AppColors.ink } as CSSProperties}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '32px 20px',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ width: '100%', maxWidth: 420 }}>
            <h1 style={{ ...AppTheme.text.headlineSmall, fontSize: 26, color: AppColors.white, margin: 0, textAlign: 'center' }}>
              Tiroko clients
            </h1>
            <p style={{ margin: '6px 0 24px', fontSize: 13, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}>Acces boutique</p>
            <form
              noValidate
              className="tiroko-card"
              style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 20, borderRadius: 16 }}
              onSubmit={(event) => {
                // A native submit would reload the page and lose the state of the application.
                event.preventDefault();
                void _submit();
              }}
            >
              {error !== null && (
                <div
                  role="alert"
                  className="tiroko-login-error"
                  style={{ background: AppColors.errorTint, color: AppColors.error, fontSize: 13, padding: '10px 12px', borderRadius: 10 }}
                >
                  {error}
                </div>
              )}
              <IonInput
                className={fieldClass(fieldErrors.email)}
                label="Adresse e-mail"
                labelPlacement="floating"
                fill="outline"
                type="email"
                inputmode="email"
                autocomplete="email"
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="next"
                value={email}
                errorText={fieldErrors.email}
                onIonInput={(event) => setEmail(event.detail.value ?? '')}
                onKeyDown={onEmailKey}
              />
              <IonInput
                ref={passwordField}
                className={fieldClass(fieldErrors.password)}
                label="Mot de passe"
                labelPlacement="floating"
                fill="outline"
                type={passwordHidden ? 'password' : 'text'}
                autocomplete="current-password"
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="done"
                value={password}
                errorText={fieldErrors.password}
                onIonInput={(event) => setPassword(event.detail.value ?? '')}
                onKeyDown={onPasswordKey}
              >
                <IonButton
                  slot="end"
                  fill="clear"
                  className="tiroko-password-eye"
                  aria-label={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={passwordHidden ? eyeOutline : eyeOffOutline}
                    aria-hidden="true"
                    style={{ color: AppColors.secondaryText }}
                  />
                </IonButton>
              </IonInput>
              <IonButton
                type="submit"
                expand="block"
                disabled={busy}
                style={{ margin: '6px 0 0', height: 48 }}
              >
                {busy ? (
                  // Ionic copies a label given to the button only once, when it is first drawn:
                  // the busy name is hidden text, which follows every change.
                  <>
                    <IonSpinner name="circular" aria-hidden="true" style={{ width: 20, height: 20, color: AppColors.white }} />
                    <span className="tiroko-visually-hidden">Connexion en cours</span>
                  </>
                ) : (
                  'Se connecter'
                )}
              </IonButton>
            </form>
            <p style={{ margin: '20px 0 0', fontSize: 12, lineHeight: 1.5, color: 'rgba(255, 255, 255, 0.5)', textAlign: 'center' }}>
              La premiere connexion demande du reseau.
              <br />
              Ensuite, l&apos;application fonctionne hors ligne.
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
