import { IonSpinner } from '@ionic/react';

/** A centred spinner while a screen's code or first data arrives. */
export function LoadingScreen() {
  return (
    <div className="valdora-center" role="progressbar" aria-label="Cargando">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}
