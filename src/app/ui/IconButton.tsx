import { IonButton, IonIcon } from './ionicControls';
import type { ComponentProps, CSSProperties } from 'react';

type IconButtonProps = Omit<ComponentProps<typeof IonButton>, 'children' | 'title' | 'aria-label'> & {
  /** Read aloud and shown as the tooltip. */
  label: string;
  icon: string;
  iconStyle?: CSSProperties;
};

/** A button that shows only an icon: its name is read aloud and shown as its tooltip. */
export function IconButton({ label, icon, iconStyle, ...button }: IconButtonProps) {
  return (
    <IonButton {...button} aria-label={label} title={label}>
      <IonIcon slot="icon-only" icon={icon} style={iconStyle} />
    </IonButton>
  );
}
