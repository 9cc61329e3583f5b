import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionicScreens';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNav } from '../platform/navigation';
import { IconButton } from './IconButton';

/** A screen's title bar; with `back`, a back arrow that pops the screen. */
export function ScreenHeader(props: { title: ReactNode; back?: boolean; end?: ReactNode; start?: ReactNode; color?: string }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar color={props.color ?? 'primary'}>
        {(props.back || props.start) && (
          <IonButtons slot="start">
            {props.back && (
              <IconButton label="Atrás" icon={arrowBack} onClick={() => nav.pop()} />
            )}
            {props.start}
          </IonButtons>
        )}
        <IonTitle>
          <span className="valdora-title">{props.title}</span>
        </IonTitle>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
