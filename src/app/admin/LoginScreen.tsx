// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
export type LoginScreenProps = Record<string, never>;

export function LoginScreen(_props: LoginScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="LoginScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default LoginScreen;
