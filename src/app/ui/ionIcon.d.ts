// The toolkit's own copy of ion-icon ships without types: it is the ionicons element, built on the toolkit's runtime.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon';
}
