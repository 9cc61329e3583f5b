// The root of the interface: the Ionic app in Material mode, the navigation
// stack with the directory at its bottom, and the two named routes.

import { IonApp } from '@ionic/react';
import { ClientHomeScreen } from './directory/ClientHomeScreen';
import { NavigationHost } from './platform/navigation';
import { LoginScreen } from './screens';

export function App() {
  return (
    <IonApp>
      <NavigationHost
        root={<ClientHomeScreen />}
        routes={{
          '/login': () => <LoginScreen />,
        }}
      />
    </IonApp>
  );
}
