// One business as a card: type badge, name and tag, head office and phone, a
// Maps button, the branch-count toggle, an optional branch-management button
// and "Catálogo". The branch tree hangs under the card while `expandido`.
// The card keeps no state: its owner decides what opening means and which
// tree is open.
//
// Drawn with plain elements in the toolkit's card look (a list draws a dozen
// cards at each keystroke; each toolkit card, button and icon is a custom
// element with a shadow root to upgrade, style and lay out).

import { addCircle, build, business, chevronDown, chevronUp, location, map, restaurant, storefront, storefrontOutline } from 'ionicons/icons';
import { useId, type MouseEvent } from 'react';
import type { EstadoHorario } from '../../records/horario';
import { branchView, cardView } from '../../records/negocio';
import type { DocData } from '../platform/ports';
import { useOpenOutside } from '../platform/hooks';
import { HoursStatus } from '../ui/HoursStatus';
import { PlainButton, PlainIconButton } from '../ui/PlainButton';
import { SvgIcon } from '../ui/SvgIcon';
import { RedditLinePainter } from '../ui/RedditLinePainter';
import { enlaceMaps } from './logic';
import './directory.css';

export interface BusinessTreeCardProps {
  datosNegocio: DocData;
  onAbrirNegocio: () => void;
  onGestionarSucursales?: () => void;
  expandido: boolean;
  onAlternarSucursales: () => void;
  /** The status line of the business's hours now; nothing is drawn without it. */
  estadoHorario?: EstadoHorario | null;
  /** The logo's thumbnail, drawn where the type icon stands; none: the icon. */
  logoUrl?: string | null;
}

/** The icon of a business type; anything but the three known types draws the generic one. */
export function obtenerIcono(tipo: string): string {
  switch (tipo) {
    case 'Restaurante':
      return restaurant;
    case 'Tienda':
      return storefront;
    case 'Servicio':
      return build;
    default:
      return business;
  }
}

/** Hands the Maps search link of a place to the link opener, when it can open it. */
function useAbrirEnMaps() {
  const openOutside = useOpenOutside();
  return (lat: number | null, lng: number | null, direccion: string) => openOutside(enlaceMaps(lat, lng, direccion));
}

/** A button handler that does not also count as a tap on the card. */
const solo = (accion: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  accion();
};

export function BusinessTreeCard({
  datosNegocio,
  onAbrirNegocio,
  onGestionarSucursales,
  expandido,
  onAlternarSucursales,
  estadoHorario,
  logoUrl,
}: BusinessTreeCardProps) {
  const vista = cardView(datosNegocio);
  const abrirEnMaps = useAbrirEnMaps();
  const idBase = useId();
  const idNombre = `${idBase}-nombre`;
  const idArbol = `${idBase}-arbol`;
  const conSucursales = vista.sucursales.length > 0;

  return (
    <article className="vd-negocio" aria-labelledby={idNombre}>
      <div className="vd-tarjeta" onClick={onAbrirNegocio}>
        <div className="vd-tarjeta-contenido">
          <div className="vd-tarjeta-cabecera">
            {logoUrl ? (
              <div className="vd-insignia vd-logo">
                {/* One image element per picture: a card filled with another business never shows the last one's logo while the new one loads. */}
                <img key={logoUrl} src={logoUrl} alt={`Logo de ${vista.nombre}`} width={48} height={48} loading="lazy" decoding="async" />
              </div>
            ) : (
              <div className="vd-insignia" aria-hidden="true">
                <SvgIcon icon={obtenerIcono(vista.tipo)} />
              </div>
            )}
            <div className="vd-tarjeta-datos">
              <div className="vd-tarjeta-titulo">
                <h2 className="vd-nombre" id={idNombre}>
                  {vista.nombre}
                </h2>
                <span className="vd-etiqueta-tipo">{vista.tipo}</span>
              </div>
              <div className="vd-matriz">
                <SvgIcon icon={location} />
                <span title={`Matriz: ${vista.direccion}`}>Matriz: {vista.direccion}</span>
              </div>
              <div className="vd-telefono">
                📞 <Telefono texto={vista.telefono} enlace={vista.llamada} />
              </div>
              {estadoHorario && <HoursStatus estado={estadoHorario} className="vd-tarjeta-horario" />}
            </div>
          </div>
          <hr className="vd-divisor" />
          <div className="vd-acciones">
            <PlainButton iconStart={map} onClick={solo(() => void abrirEnMaps(vista.lat, vista.lng, vista.direccion))}>
              Ver Maps
            </PlainButton>
            <span className="vd-hueco" />
            {conSucursales && (
              <PlainButton
                className="vd-boton-sucursales"
                iconEnd={expandido ? chevronUp : chevronDown}
                aria-expanded={expandido}
                aria-controls={expandido ? idArbol : undefined}
                onClick={solo(onAlternarSucursales)}
              >
                Sucursales ({vista.sucursales.length})
              </PlainButton>
            )}
            {onGestionarSucursales && (
              <PlainIconButton label="Gestionar Sucursales" icon={addCircle} className="vd-boton-gestionar" onClick={solo(onGestionarSucursales)} />
            )}
            <PlainButton fill="solid" onClick={solo(onAbrirNegocio)}>
              Catálogo
            </PlainButton>
          </div>
        </div>
      </div>
      {conSucursales && expandido && (
        <ul className="vd-arbol" id={idArbol} aria-label={`Sucursales de ${vista.nombre}`}>
          {vista.sucursales.map((sucursal, i) => {
            const rama = branchView(sucursal);
            return (
              <RedditBranchItem
                key={typeof sucursal['id'] === 'string' ? `${sucursal['id']}-${i}` : i}
                sucursal={sucursal}
                esUltima={i === vista.sucursales.length - 1}
                onVerMaps={() => void abrirEnMaps(rama.lat, rama.lng, rama.mapsDireccion)}
              />
            );
          })}
        </ul>
      )}
    </article>
  );
}

/**
 * A telephone as shown, and as a link that dials it when there is a number:
 * a tap hands the `tel:` link to the link opener (and does not open the card).
 */
function Telefono({ texto, enlace }: { texto: string; enlace: string | null }) {
  const openOutside = useOpenOutside();
  if (enlace === null) return <>{texto}</>;
  return (
    <a
      className="vd-llamar"
      href={enlace}
      aria-label={`Llamar al ${texto}`}
      title={`Llamar al ${texto}`}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void openOutside(enlace);
      }}
    >
      {texto}
    </a>
  );
}

/** One branch row: the connector strip on the left, the branch's box on the right. */
function RedditBranchItem({ sucursal, esUltima, onVerMaps }: { sucursal: DocData; esUltima: boolean; onVerMaps: () => void }) {
  const rama = branchView(sucursal);
  return (
    <li className="vd-rama">
      <RedditLinePainter esUltima={esUltima} />
      <div className="vd-sucursal">
        <SvgIcon icon={storefrontOutline} />
        <div className="vd-sucursal-datos">
          <strong>{rama.nombre}</strong>
          <span>{rama.direccion}</span>
          {rama.telefono !== null && (
            <span>
              Tel: <Telefono texto={rama.telefono} enlace={rama.llamada} />
            </span>
          )}
        </div>
        <PlainIconButton label="Ver sucursal en Maps" icon={location} onClick={onVerMaps} />
      </div>
    </li>
  );
}

export default BusinessTreeCard;
