// "Compartir mi negocio": the business's address to copy or share, and its QR
// code for the counter, on screen as SVG and downloadable as a PNG at print
// size with the business's name under it. The QR library loads only here.

import { IonButton, IonIcon, IonSpinner } from '../ui/ionicControls';
import { copyOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { businessAddress, shareAddress, shareData } from '../catalog/share';
import { usePlatform } from '../platform/hooks';
import type { Navigator } from '../platform/navigation';
import type { DocData } from '../platform/ports';
import { SheetFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { adminRow } from './logic';
import { QUIET_ZONE, qrFileName, qrPath, type QrModules } from './qr';

export const TITULO_COMPARTIR = 'Compartir mi negocio';

/**
 * The returned promise settles with the modal's own promise, and the final `then` drops its value
 * so the caller gets a plain `Promise<void>`. The sheet closes itself through `onCerrar`, which
 * passes no result.
 */
export function mostrarCompartirNegocio(nav: Navigator, docId: string, registro: DocData): Promise<void> {
  return nav
    .showModal<void>((close) => <HojaCompartir docId={docId} registro={registro} onCerrar={() => close()} />, {
      kind: 'sheet',
      label: TITULO_COMPARTIR,
    })
    .then(() => undefined);
}

/** The QR symbol of a text, from the library (loaded on first use). */
async function qrModules(text: string): Promise<QrModules> {
  // Because the import sits inside the async function, a failed download of the library and a text
  // it can't encode reject the same promise. The sheet shows both as its QR error text.
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  // Only the size and a row-first lookup leave this function, so the drawing code depends on
  // `QrModules` and not on the library's matrix type.
  return { size: modules.size, dark: (r, c) => Boolean(modules.get(r, c)) };
}

/**
 * `modulos` and `fallo` together give the QR area three states: the code once modules exist, the
 * error text after a failure, and the spinner while neither is set. The address can be copied and
 * shared in all three.
 */
function HojaCompartir(props: { docId: string; registro: DocData; onCerrar: () => void }) {
  const { docId, registro, onCerrar } = props;
  const { sharing, links, settings } = usePlatform();
  const stillShown = useStillShown();
  const nombre = adminRow(registro).nombre;
  // The same string is displayed, copied, shared and encoded, so the QR code can't differ from the
  // text above it. The page's origin is used only when `publicUrl` is null or undefined; an empty
  // string would be passed on as it is.
  const direccion = businessAddress(settings.publicUrl ?? window.location.origin, docId);
  const [modulos, setModulos] = useState<QrModules | null>(null);
  const [fallo, setFallo] = useState(false);
  const [aviso, setAviso] = useState('');

  // `vivo` belongs to one run of the effect. A result that arrives after the sheet is gone, or
  // after the address has changed, finds it false and leaves the state alone.
  useEffect(() => {
    let vivo = true;
    qrModules(direccion).then(
      (m) => vivo && setModulos(m),
      () => vivo && setFallo(true),
    );
    return () => {
      vivo = false;
    };
  }, [direccion]);

  async function copiar() {
    try {
      await sharing.copy(direccion);
      // The copy is awaited, so the sheet may have closed by now; the notice is set only if it is
      // still on screen.
      if (stillShown()) setAviso('Dirección copiada');
    } catch {
      if (stillShown()) setAviso('No se pudo copiar la dirección.');
    }
  }

  async function descargar() {
    // The button is disabled until the modules exist; this check also narrows the type for the
    // call below.
    if (!modulos) return;
    try {
      // The drawing code loads on the first download. With the import inside the `try`, a failed
      // load gives the same notice as a failed drawing.
      const { qrPng } = await import('./qrPng');
      const png = await qrPng(modulos, nombre);
      // Closing the sheet while the image is being drawn cancels the save.
      if (stillShown()) sharing.saveFile(qrFileName(nombre), png);
    } catch {
      if (stillShown()) setAviso('No se pudo crear la imagen.');
    }
  }

  // Side of the SVG's view box in modules, quiet zone on both sides: a symbol of 29 gives 29 + 2 ×
  // 4 = 37. `qrPath` already shifts its coordinates by the quiet zone, so the path needs no
  // transform.
  const lado = modulos ? modulos.size + 2 * QUIET_ZONE : 0;
  return (
    <SheetFrame title={TITULO_COMPARTIR} onClose={onCerrar}>
      <div className="valdora-admin admin-compartir">
        <p className="admin-compartir-nombre">{nombre}</p>
        {registro.activo !== true && (
          <p className="admin-compartir-nota">Mientras el negocio no esté activo, esta dirección muestra «Este negocio no está disponible.».</p>
        )}
        <p className="admin-compartir-direccion">{direccion}</p>
        <div className="admin-compartir-acciones">
          <IonButton size="small" fill="outline" onClick={() => void copiar()}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copiar dirección
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => void shareAddress(sharing, links, shareData(nombre, direccion))}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Compartir
          </IonButton>
        </div>
        <p className="admin-compartir-aviso" role="status">
          {aviso}
        </p>
        <div className="admin-compartir-qr">
          {modulos ? (
            <div role="img" aria-label={`Código QR de ${direccion}`}>
              <svg viewBox={`0 0 ${lado} ${lado}`} width="240" height="240" shapeRendering="crispEdges" aria-hidden="true">
                <rect width={lado} height={lado} fill="#ffffff" />
                <path d={qrPath(modulos)} fill="#000000" />
              </svg>
            </div>
          ) : fallo ? (
            <p>No se pudo crear el código QR.</p>
          ) : (
            <IonSpinner name="crescent" aria-label="Creando el código QR" />
          )}
        </div>
        <IonButton expand="block" disabled={!modulos} onClick={() => void descargar()}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Descargar PNG
        </IonButton>
      </div>
    </SheetFrame>
  );
}
