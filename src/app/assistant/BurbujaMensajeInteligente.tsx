/*
 * Renders an assistant message whose store links are buttons, and opens the catalog of the store
 * that is tapped. One read promise drives both the loading dialog, which closes when it settles,
 * and `abrirTienda`, which awaits it for the data. The dialog must be gone before a notice or the
 * catalog appears, and the bubble must still be on screen after each wait.
 */
import { IonIcon, IonSpinner } from '../ui/ionicControls';
import { useToast } from '../ui/toast';
import { storefront } from 'ionicons/icons';
import { useEffect } from 'react';
import { openCatalog } from '../screens';
import { readBusiness } from '../data/businesses';
import { useNav } from '../platform/navigation';
import { isMap, type DocSnapshot } from '../platform/ports';
import { useStillShown } from '../ui/useStillShown';
import { construirTextoConLinks } from './links';
import './assistant.css';

export const TIENDA_NO_DISPONIBLE = 'La tienda ya no está disponible.';
export const ERROR_CARGAR_TIENDA = 'Error al cargar la tienda.';

/** Closes itself as soon as `until` settles, whichever way. */
function LoadingDialog(props: { until: Promise<unknown>; close: () => void }) {
  const { until, close } = props;
  // The cleanup clears `live`, so a read that settles after the dialog is gone doesn't call
  // `close` again.
  useEffect(() => {
    let live = true;
    until.then(
      () => live && close(),
      () => live && close(),
    );
    return () => {
      live = false;
    };
  }, [until, close]);
  return (
    <div className="valdora-loading-dialog" role="progressbar" aria-label="Cargando tienda">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

/**
 * A chat bubble of the city-wide assistant: store links `[Nombre](id)` in the
 * assistant's text become chips that open that business's catalog.
 */
export function BurbujaMensajeInteligente(props: { texto: string; esIA: boolean }) {
  const nav = useNav();
  const stillShown = useStillShown();
  const [presentToast] = useToast();
  const who = props.esIA ? 'is-ia' : 'is-usuario';

  const aviso = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });

  const abrirTienda = async (negocioId: string) => {
    let read: Promise<DocSnapshot>;
    try {
      read = readBusiness(negocioId);
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so it takes the same path as a failed
      // read: dialog, then error notice.
      read = Promise.reject(error);
    }
    const dialogClosed = nav.showModal<void>((close) => <LoadingDialog until={read} close={close} />, {
      kind: 'dialog',
      dismissible: false,
      label: 'Cargando tienda',
    });
    let snapshot: DocSnapshot;
    try {
      snapshot = await read;
    } catch {
      // Once the bubble has gone, the tap no longer matters, so it ends without a notice.
      if (!stillShown()) return;
      await dialogClosed;
      if (stillShown()) aviso(ERROR_CARGAR_TIENDA);
      return;
    }
    if (!stillShown()) return;
    // Let the dialog's history entry go before the catalog adds its own.
    await dialogClosed;
    // Checked again because the user may have left while the dialog was closing.
    if (!stillShown()) return;
    if (!snapshot.exists) {
      aviso(TIENDA_NO_DISPONIBLE);
      return;
    }
    // A document that exists but whose data is not a map can't be opened as a business, so it
    // counts as a loading error, not as a missing store.
    if (!isMap(snapshot.data)) {
      aviso(ERROR_CARGAR_TIENDA);
      return;
    }
    void openCatalog(nav, snapshot.data, snapshot.id);
  };

  const pieces = construirTextoConLinks(props.texto, props.esIA);
  return (
    <div className={`valdora-bubble-row ${who}`}>
      <div className={`valdora-bubble smart ${who}`} data-role={props.esIA ? 'ia' : 'usuario'}>
        {pieces.map((piece, i) =>
          piece.kind === 'text' ? (
            <span key={i}>{piece.text}</span>
          ) : (
            <button key={i} type="button" className="valdora-store-link" data-negocio-id={piece.negocioId} onClick={() => void abrirTienda(piece.negocioId)}>
              <IonIcon icon={storefront} aria-hidden="true" />
              <span>{piece.label}</span>
            </button>
          ),
        )}
      </div>
    </div>
  );
}
