// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
import type { DocData } from '../platform/ports';
export interface BusinessCatalogScreenProps { negocio: DocData; negocioId: string }

export function BusinessCatalogScreen(_props: BusinessCatalogScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="BusinessCatalogScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default BusinessCatalogScreen;
