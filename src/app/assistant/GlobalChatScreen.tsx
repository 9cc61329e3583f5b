// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export type GlobalChatScreenProps = Record<string, never>;

export function GlobalChatScreen(_props: GlobalChatScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="GlobalChatScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default GlobalChatScreen;
