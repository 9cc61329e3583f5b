// Placeholder until this screen is built.
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/ScreenHeader';
/** Pops with { lat, lng } on confirm, nothing on back. */
export interface MapPickerScreenProps { latInicial?: number | null; lngInicial?: number | null; titulo: string }

export function MapPickerScreen(_props: MapPickerScreenProps) {
  return (
    <IonPage>
      <ScreenHeader back title="MapPickerScreen" />
      <IonContent className="ion-padding">Próximamente</IonContent>
    </IonPage>
  );
}
export default MapPickerScreen;
