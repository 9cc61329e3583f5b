// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export type AdminHomeScreenProps = Record<string, never>;

export function AdminHomeScreen(_props: AdminHomeScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="AdminHomeScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default AdminHomeScreen;
