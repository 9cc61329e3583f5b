// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export type ClientHomeScreenProps = Record<string, never>;

export function ClientHomeScreen(_props: ClientHomeScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="ClientHomeScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default ClientHomeScreen;
