// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export interface BusinessChatScreenProps { negocioId: string; nombreNegocio: string }

export function BusinessChatScreen(_props: BusinessChatScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="BusinessChatScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default BusinessChatScreen;
