// The root of the interface: the Ionic app in Material mode, the navigation
// stack with the directory at its bottom, and the two named routes.

import { IonApp } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { ClientHomeScreen } from './directory/ClientHomeScreen';
import { NavigationHost } from './platform/navigation';
import { LoadingScreen } from './ui/LoadingScreen';

const LoginScreen = lazy(() => import('./admin/LoginScreen'));

export const APP_TITLE = 'Valdora App';

export function DoZuzEviviv() {
  return (
    <IonApp>
      <NavigationHost
        root={<ClientHomeScreen />}
        routes={{
          '/login': () => (
            <Suspense fallback={<LoadingScreen />}>
              <LoginScreen />
            </Suspense>
          ),
        }}
      />
    </IonApp>
  );
}
