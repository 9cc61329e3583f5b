// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export interface InventoryManagementScreenProps { negocioId: string; nombreNegocio: string; tipoNegocio: string }

export function InventoryManagementScreen(_props: InventoryManagementScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="InventoryManagementScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default InventoryManagementScreen;
