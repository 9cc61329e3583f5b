// The photos of a form: thumbnails in order (the first is the cover), each
// moved or removed in place, and a button that picks more from the camera or
// the gallery. A picked photo is fitted on the device and uploaded at once,
// with a progress bar; the form writes the list of identifiers when it saves.
// A failed upload says why and leaves the form as it was.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonProgressBar } from '../ui/ionicForms';
import { camera, chevronBack, chevronForward, trash } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { photoUrl, uploadPhoto } from '../data/photos';
import { addPhoto, movePhoto } from '../../records/fotos';
import { AlertLine } from '../ui/AlertLine';
import { IconButton } from '../ui/IconButton';
import { useStillShown } from '../ui/useStillShown';
import './photos.css';

export interface PhotoListFieldProps {
  negocioId: string;
  /** What the photos are of: "Fotos", "Logo", "Portada". */
  titulo: string;
  fotos: readonly string[];
  max: number;
  onChange: (update: (fotos: string[]) => string[]) => void;
  /** Told while an upload is under way, so that the form does not save without it. */
  onBusy?: (busy: boolean) => void;
}

export function PhotoListField({ negocioId, titulo, fotos, max, onChange, onBusy }: PhotoListFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const stillShown = useStillShown();
  const [progreso, setProgreso] = useState<number | null>(null);
  const [fallo, setFallo] = useState<string | null>(null);
  const unica = max === 1;
  const nombreAgregar = unica ? (fotos.length > 0 ? `Cambiar ${titulo.toLowerCase()}` : `Elegir ${titulo.toLowerCase()}`) : 'Añadir foto';

  async function subir(archivos: File[]) {
    if (archivos.length === 0 || progreso !== null) return;
    setFallo(null);
    onBusy?.(true);
    try {
      for (const [i, archivo] of archivos.slice(0, unica ? 1 : max).entries()) {
        const id = await uploadPhoto(negocioId, archivo, (f) => stillShown() && setProgreso((i + f) / archivos.length));
        if (!stillShown()) return;
        onChange((lista) => (unica ? [id] : addPhoto(lista, id)));
      }
    } catch (e) {
      if (stillShown()) setFallo(`No se pudo subir la foto: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (stillShown()) setProgreso(null);
      onBusy?.(false);
    }
  }

  return (
    <fieldset className="fotos-campo">
      <legend>{titulo}</legend>
      {fotos.length > 0 && (
        <ul className="fotos-lista" aria-label={titulo}>
          {fotos.map((id, i) => (
            <li key={id} className="fotos-elemento">
              <span className="foto-caja fotos-miniatura">
                <img src={photoUrl(negocioId, id, 'thumb')} alt={unica ? titulo : `Foto ${i + 1}`} width={72} height={72} />
              </span>
              {!unica && i === 0 && <span className="fotos-portada">Portada</span>}
              <div className="fotos-acciones">
                {!unica && (
                  <>
                    <IconButton
                      label={`Mover antes la foto ${i + 1}`}
                      icon={chevronBack}
                      fill="clear"
                      size="small"
                      disabled={i === 0}
                      onClick={() => onChange((l) => movePhoto(l, i, i - 1))}
                    />
                    <IconButton
                      label={`Mover después la foto ${i + 1}`}
                      icon={chevronForward}
                      fill="clear"
                      size="small"
                      disabled={i === fotos.length - 1}
                      onClick={() => onChange((l) => movePhoto(l, i, i + 1))}
                    />
                  </>
                )}
                <IconButton
                  label={unica ? `Quitar ${titulo.toLowerCase()}` : `Quitar la foto ${i + 1}`}
                  icon={trash}
                  fill="clear"
                  size="small"
                  color="danger"
                  onClick={() => onChange((l) => l.filter((x) => x !== id))}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
      {progreso !== null && <IonProgressBar value={progreso} aria-label={`Subiendo ${titulo.toLowerCase()}`} />}
      <AlertLine text={fallo} />
      {(unica || fotos.length < max) && (
        <IonButton fill="outline" size="small" disabled={progreso !== null} onClick={() => input.current?.click()}>
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          {nombreAgregar}
        </IonButton>
      )}
      <input
        ref={input}
        className="fotos-entrada"
        type="file"
        accept="image/*"
        multiple={!unica}
        aria-label={nombreAgregar}
        tabIndex={-1}
        onChange={(e) => {
          const archivos = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          void subir(archivos);
        }}
      />
    </fieldset>
  );
}
