// Sign-in of business owners and of the super administrator. A successful
// sign-in is written to the access log before the administration home
// takes this screen's place.

import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionicControls';
import { IonInput } from '../ui/ionicForms';
import { shieldCheckmark } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { addAccessRecord } from '../data/accessLog';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useStillShown } from '../ui/useStillShown';
import { AdminHomeScreen } from './AdminHomeScreen';
import { accessLogRecord, loginErrorText, loginInput, MENSAJE_CAMPOS_VACIOS, restaurarTrasRecarga } from './logic';
import './admin.css';

// Only the first login of a page load may stand for the administration home
// that was shown before a reload; every later one asks for the account.
let cargaRevisada = false;

/**
 * Tells how the browser loaded this page (for example "reload" or "navigate") and with which
 * address. Where the performance interface is missing or has no navigation entry, the optional
 * chaining leaves both undefined instead of throwing.
 */
function cargaDeLaPagina(): { tipo?: string; url?: string } {
  const entrada = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return { tipo: entrada?.type, url: entrada?.name };
}

export type LoginScreenProps = Record<string, never>;

export function LoginScreen(_props: LoginScreenProps) {
  const { auth, clock } = usePlatform();
  const nav = useNav();
  const stillShown = useStillShown();
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [mensajeError, setMensajeError] = useState('');
  // cargando is the value of the last render and drives the button; isBusy() is asked at the
  // moment of the call, so it also catches a second press that comes before the next render.
  const { busy: cargando, run, isBusy } = useGuardedWrite();
  const campoClave = useRef<HTMLIonInputElement>(null);

  // Runs after the first mount. The flag lives in the module, so it outlasts this component and
  // starts again at false only with a new page load.
  useEffect(() => {
    if (cargaRevisada) return;
    // Set before the decision, so a first login that restores nothing uses up the chance as well.
    cargaRevisada = true;
    const carga = cargaDeLaPagina();
    // Takes three facts: the kind of load, its address and whether a session already exists.
    // Replacing, not pushing, keeps the login from lying beneath the administration home.
    if (restaurarTrasRecarga(carga.tipo, carga.url, auth.currentUser() !== null)) nav.replace(<AdminHomeScreen />);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at the first mount after a page load
  }, []);

  // Reached from the button and from Enter in the password field. Enter does not pass through the
  // disabled button, so the busy check has to be here.
  async function iniciarSesion() {
    if (isBusy()) return;
    // Without usable input the screen shows a message and the sign-in service is not called.
    const datos = loginInput(correo, clave);
    if (!datos) {
      setMensajeError(MENSAJE_CAMPOS_VACIOS);
      return;
    }
    // Clears the message of the previous attempt, so an old error does not stand beside the
    // spinner.
    setMensajeError('');
    await run(
      async () => {
        // Errors are caught inside the guarded callback because loginErrorText needs the error
        // itself to choose its text. Both awaits are covered: a failed log write also ends here,
        // and the home is not opened.
        try {
          const cuenta = await auth.signIn(datos.email, datos.password);
          if (cuenta) {
            // Awaited before the replacement, which keeps the order: first the record, then the
            // home.
            await addAccessRecord(accessLogRecord(cuenta, clock.now()));
            if (stillShown()) nav.replace(<AdminHomeScreen />);
          }
        } catch (err) {
          if (stillShown()) setMensajeError(loginErrorText(err));
        }
      },
      { stay: true },
    );
  }

  return (
    <IonPage className="valdora-admin">
      <ScreenHeader back title="Acceso al Sistema" />
      <IonContent className="ion-padding">
        <form
          style={{ maxWidth: 400, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 24 }}
          onSubmit={(e) => e.preventDefault()}
          noValidate
        >
          <IonIcon icon={shieldCheckmark} color="primary" aria-hidden="true" style={{ fontSize: 96, alignSelf: 'center' }} />
          <IonInput
            label="Correo Electrónico"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            value={correo}
            onIonInput={(e) => setCorreo(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter moves on to the password instead of submitting; setFocus is Ionic's own
              // method, which focuses the native input inside the component.
              if (e.key === 'Enter') {
                e.preventDefault();
                void campoClave.current?.setFocus();
              }
            }}
          />
          <IonInput
            ref={campoClave}
            label="Contraseña"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            value={clave}
            onIonInput={(e) => setClave(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // The form's onSubmit only cancels the browser's submission, so signing in by
              // keyboard depends on this handler.
              if (e.key === 'Enter') {
                e.preventDefault();
                void iniciarSesion();
              }
            }}
          />
          {mensajeError !== '' && (
            <p role="alert" style={{ color: 'var(--ion-color-danger)', fontWeight: 'bold', textAlign: 'center', margin: 0 }}>
              {mensajeError}
            </p>
          )}
          <IonButton expand="block" disabled={cargando} aria-label="Ingresar" onClick={() => void iniciarSesion()}>
            {cargando ? <IonSpinner name="crescent" aria-label="Ingresando" /> : 'Ingresar'}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
export default LoginScreen;
