// The device's position for the directory, asked in this order: is location
// switched on, what is the permission (asking only when it was denied and
// may still be asked), then one current position.

import type { LocationService } from '../platform/ports';

/** The position, or null when location is off or refused. Failures of the service reject. */
export async function pedirPosicion(location: LocationService): Promise<{ lat: number; lng: number } | null> {
  if (!(await location.isEnabled())) return null;
  let permiso = await location.checkPermission();
  if (permiso === 'deniedForever') return null;
  if (permiso === 'denied') {
    permiso = await location.requestPermission();
    if (permiso === 'denied' || permiso === 'deniedForever') return null;
  }
  return location.currentPosition();
}
