import { PlainSpinner } from './PlainSpinner';

/** A centred spinner while a screen's code or first data arrives. */
export function LoadingScreen() {
  return (
    <div className="valdora-center" role="progressbar" aria-label="Cargando">
      <PlainSpinner kind="crescent" className="vd-spinner-primary" />
    </div>
  );
}
