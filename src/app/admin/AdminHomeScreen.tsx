// The administration home: the businesses the signed-in account may maintain,
// live, with the form, the branch sheet and the catalog or agenda of each.

import { logoUrlOf } from '../data/photos';
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon, IonSpinner } from '../ui/ionicControls';
import { IonFab } from '../ui/ionicScreens';
import { IonAvatar, IonItem, IonLabel, IonList } from '../ui/ionicScreens';
import { IonFabButton } from '../ui/ionicForms';
import { add, createOutline, logOutOutline, menu, personCircle, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { BusinessTreeCard } from '../directory/BusinessTreeCard';
import { InventoryManagementScreen } from '../inventory/InventoryManagementScreen';
import { useMaintainedBusinesses } from '../data/businesses';
import { usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import { useMinute } from '../platform/useMinute';
import { estadoNegocio } from '../../records/horario';
import { ClosedTodayButton } from './ClosedTodayButton';
import type { DocData } from '../platform/ports';
import { IconButton } from '../ui/IconButton';
import { PlainButton } from '../ui/PlainButton';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useStillShown } from '../ui/useStillShown';
import { mostrarModalSucursales } from './BranchSheet';
import { mostrarFormularioNegocio } from './BusinessFormDialog';
import { adminRow, alternarExpandido, catalogTarget, errorText, esSuperAdmin, rolTexto } from './logic';
import { ReservationsAdminScreen } from './ReservationsAdminScreen';
import { mostrarCompartirNegocio } from './ShareBusinessSheet';
import { VirtualList } from '../ui/VirtualList';
import './admin.css';

/**
 * A type that admits no property: passing any prop to the screen is a type error.
 */
export type AdminHomeScreenProps = Record<string, never>;

/** About the height of a business row with its edit button, before it is drawn. */
const ALTO_FILA = 190;

/**
 * Rows come from a live query, and the actions on a row get that row's id and data as last drawn.
 * A sheet or dialog opened from here therefore starts from the data of that moment and does not
 * follow later changes of the row.
 */
export function AdminHomeScreen(_props: AdminHomeScreenProps) {
  const plataforma = usePlatform();
  const { auth, settings } = plataforma;
  const nav = useNav();
  // Asked after each wait in the handlers below: the user may have left the screen by the time a
  // promise settles, and navigating then would act on whatever screen took its place.
  const stillShown = useStillShown();
  // Read once: the screen serves the account that signed in.
  const [correoUsuario] = useState<string | null>(() => {
    // No session, a missing email and an empty one all become null, so the code below has a single
    // "no account" case to handle.
    const correo = auth.currentUser()?.email;
    return correo ? correo : null;
  });
  // One id rather than a set: at most one card shows its branches, and null means that none does.
  const [negocioExpandidoId, setNegocioExpandidoId] = useState<string | null>(null);
  // The same moment goes to every row's opening state and to its closed-today button, so within
  // one drawing the two cannot judge by different times.
  const ahora = useMinute();
  // Decides three things at once: the scope of the query, the title and whether the button for a
  // new business is drawn.
  const superAdmin = esSuperAdmin(correoUsuario, settings.superAdminEmail);

  const estado = useMaintainedBusinesses(correoUsuario, superAdmin);
  // The list draws the rows that the page's content shows.
  const contenido = useRef<HTMLIonContentElement>(null);
  // State and not a ref, because the element arrives through a promise: setting it draws again and
  // hands it to the list, which gets null until then.
  const [desplazable, setDesplazable] = useState<HTMLElement | null>(null);
  // Runs once, after the first drawing. That is enough because IonContent is drawn in every state
  // of the query, outside `cuerpo`, so the ref is already set while the businesses are still
  // loading.
  useEffect(() => {
    void contenido.current?.getScrollElement().then(setDesplazable);
  }, []);

  // Goes to the login only after the sign-out has succeeded. Replacing the screen first would show
  // the login while the session was still open.
  async function cerrarSesion() {
    try {
      await auth.signOut();
    } catch {
      return; // the screen stays as it is
    }
    if (stillShown()) nav.replaceNamed('/login');
  }

  // The sheet only reports the choice and the work happens here once it has closed. Closing it in
  // any other way gives a value other than 'salir', and nothing follows.
  async function abrirMenu() {
    const eleccion = await nav.showModal<'salir'>(
      (close) => (
        <div className="valdora-sheet-frame valdora-admin">
          <IonItem lines="full">
            <IonAvatar slot="start" aria-hidden="true">
              <IonIcon icon={personCircle} color="primary" style={{ width: '100%', height: '100%' }} />
            </IonAvatar>
            <IonLabel>
              <h2 style={{ fontWeight: 'bold' }}>{rolTexto(esSuperAdmin(correoUsuario, settings.superAdminEmail))}</h2>
              <p>{correoUsuario ?? ''}</p>
            </IonLabel>
          </IonItem>
          <IonList>
            <IonItem button detail={false} onClick={() => close('salir')}>
              <IonIcon slot="start" icon={logOutOutline} color="danger" aria-hidden="true" />
              <IonLabel color="danger">Cerrar Sesión</IonLabel>
            </IonItem>
          </IonList>
        </div>
      ),
      { kind: 'sheet', label: 'Menú' },
    );
    if (eleccion === 'salir' && stillShown()) await cerrarSesion();
  }

  // The business type picks the screen: an 'agenda' target opens the reservations, any other opens
  // the inventory, which also receives the type.
  function abrirCatalogo(id: string, data: DocData) {
    const fila = adminRow(data);
    if (catalogTarget(fila.tipo) === 'agenda') {
      void nav.push(<ReservationsAdminScreen negocioId={id} nombreNegocio={fila.nombre} />);
    } else {
      void nav.push(<InventoryManagementScreen negocioId={id} nombreNegocio={fila.nombre} tipoNegocio={fila.tipo} />);
    }
  }

  // Without arguments, as the floating button calls it, the form is for a new business; a row
  // passes its id and its data together to edit that one.
  function abrirFormulario(docId?: string, datosExistentes?: DocData) {
    void mostrarFormularioNegocio(nav, {
      docId,
      datosExistentes,
      superAdmin: esSuperAdmin(correoUsuario, settings.superAdminEmail),
    });
  }

  // The order matters to the types as well: `value` exists only once the error and waiting states
  // are ruled out, so the empty-list test must come after both.
  let cuerpo;
  if (estado.status === 'error') {
    cuerpo = <p className="valdora-center">{errorText(estado.error)}</p>;
  } else if (estado.status === 'waiting') {
    cuerpo = (
      <div className="valdora-center" role="progressbar" aria-label="Cargando">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (estado.value.length === 0) {
    cuerpo = <p className="valdora-center">No hay negocios registrados.</p>;
  } else {
    // The bottom padding lets the last row scroll clear of the floating button, which stays fixed
    // over the content.
    cuerpo = (
      <div style={{ paddingBottom: 88 }}>
        <VirtualList
          className="valdora-admin-lista"
          label="Negocios"
          items={estado.value}
          itemKey={(doc) => doc.id}
          estimateSize={ALTO_FILA}
          scrollElement={desplazable}
          renderItem={(doc) => (
            <section aria-label={adminRow(doc.data).nombre} data-negocio-id={doc.id}>
              <BusinessTreeCard
                datosNegocio={doc.data}
                logoUrl={logoUrlOf(doc.id, doc.data, false)}
                onAbrirNegocio={() => abrirCatalogo(doc.id, doc.data)}
                onGestionarSucursales={() => void mostrarModalSucursales(nav, plataforma.clock, doc.id, doc.data)}
                expandido={negocioExpandidoId === doc.id}
                onAlternarSucursales={() => setNegocioExpandidoId((actual) => alternarExpandido(actual, doc.id))}
                estadoHorario={estadoNegocio(doc.data, ahora)}
              />
              <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', margin: '-4px 12px 8px' }}>
                <ClosedTodayButton negocioId={doc.id} datos={doc.data} ahora={ahora} />
                <PlainButton className="admin-fila-boton" iconStart={qrCodeOutline} onClick={() => void mostrarCompartirNegocio(nav, doc.id, doc.data)}>
                  Compartir mi negocio
                </PlainButton>
                <PlainButton className="admin-fila-boton" iconStart={createOutline} onClick={() => abrirFormulario(doc.id, doc.data)}>
                  Editar datos / ubicación matriz
                </PlainButton>
              </div>
            </section>
          )}
        />
      </div>
    );
  }

  return (
    <IonPage className="valdora-admin">
      <ScreenHeader
        title={superAdmin ? 'Panel Super Admin' : 'Mis Negocios'}
        start={<IconButton label="Menú" icon={menu} onClick={() => void abrirMenu()} />}
      />
      <IonContent className="ion-padding-vertical" ref={contenido}>
        {cuerpo}
        {superAdmin && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Registrar Nuevo Negocio" title="Registrar Nuevo Negocio" onClick={() => abrirFormulario()}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
export default AdminHomeScreen;
