// The root of the interface: the Ionic app in Material mode, the navigation
// stack with the directory at its bottom, the two named routes, and the
// addresses of the businesses (/n/<id>), which open that catalog over the directory.

import { IonApp } from '@ionic/react';
import { useToast } from './ui/toast';
import { useCallback } from 'react';
import { businessIdFromPath } from '../protocol/addresses';
import { readBusiness } from './data/businesses';
import { ClientHomeScreen } from './directory/ClientHomeScreen';
import { NavigationHost, type Navigator } from './platform/navigation';
import { StoreError, isMap } from './platform/ports';
import { LoginScreen, openCatalog } from './screens';

export const NEGOCIO_NO_DISPONIBLE = 'Este negocio no está disponible.';

function Shell() {
  // Its one message follows the server's answer about an address: the toast's element can wait for it,
  // rather than share a first visit's line with the directory.
  const [presentToast] = useToast({ loadAhead: false });

  const openAddress = useCallback(
    async (pathname: string, nav: Navigator) => {
      const id = businessIdFromPath(pathname);
      // Any other address shows the directory.
      if (id === null) return;
      let data: unknown;
      try {
        const snapshot = await readBusiness(id);
        data = snapshot.exists ? snapshot.data : undefined;
      } catch (error) {
        // Without connection the catalog opens all the same: it shows what the phone kept of it, or says it cannot.
        if (error instanceof StoreError && error.code === 'unavailable') {
          void openCatalog(nav, {}, id);
          return;
        }
        data = undefined;
      }
      // Only what residents can find in the directory opens from its address.
      if (isMap(data) && data.activo === true) {
        void openCatalog(nav, data, id);
      } else {
        void presentToast({ message: NEGOCIO_NO_DISPONIBLE, duration: 4000, position: 'bottom' });
      }
    },
    [presentToast],
  );

  return (
    <NavigationHost
      root={<ClientHomeScreen />}
      routes={{
        '/login': () => <LoginScreen />,
      }}
      openAddress={(pathname, nav) => void openAddress(pathname, nav)}
    />
  );
}

export function App() {
  return (
    <IonApp>
      <Shell />
    </IonApp>
  );
}
