// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export interface ReservationsAdminScreenProps { negocioId: string; nombreNegocio: string }

export function ReservationsAdminScreen(_props: ReservationsAdminScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="ReservationsAdminScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default ReservationsAdminScreen;
