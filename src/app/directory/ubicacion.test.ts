import { describe, expect, it } from 'vitest';
import type { LocationPermission, LocationService } from '../platform/ports';
import { pedirPosicion } from './ubicacion';

const POSICION = { lat: -21.95, lng: -63.67 };

/** A location service that answers from a script and records what it was asked. */
function servicio(guion: { encendido: boolean; permiso: LocationPermission; respuesta?: LocationPermission; falla?: Error }) {
  const preguntas: string[] = [];
  const location: LocationService = {
    isEnabled: async () => (preguntas.push('isEnabled'), guion.encendido),
    checkPermission: async () => (preguntas.push('checkPermission'), guion.permiso),
    requestPermission: async () => (preguntas.push('requestPermission'), guion.respuesta ?? 'denied'),
    currentPosition: async () => {
      preguntas.push('currentPosition');
      if (guion.falla) throw guion.falla;
      return POSICION;
    },
  };
  return { location, preguntas };
}

describe('pedirPosicion', () => {
  it.each<[string, Parameters<typeof servicio>[0], boolean, string[]]>([
    ['location switched off: nothing else is asked', { encendido: false, permiso: 'granted' }, false, ['isEnabled']],
    ['already granted', { encendido: true, permiso: 'granted' }, true, ['isEnabled', 'checkPermission', 'currentPosition']],
    ['undetermined goes on without asking', { encendido: true, permiso: 'undetermined' }, true, ['isEnabled', 'checkPermission', 'currentPosition']],
    ['permanently denied: never asks', { encendido: true, permiso: 'deniedForever' }, false, ['isEnabled', 'checkPermission']],
    ['denied, then granted when asked', { encendido: true, permiso: 'denied', respuesta: 'granted' }, true, ['isEnabled', 'checkPermission', 'requestPermission', 'currentPosition']],
    ['denied, and denied again', { encendido: true, permiso: 'denied', respuesta: 'denied' }, false, ['isEnabled', 'checkPermission', 'requestPermission']],
    ['denied, then denied for good', { encendido: true, permiso: 'denied', respuesta: 'deniedForever' }, false, ['isEnabled', 'checkPermission', 'requestPermission']],
    ['denied, then undetermined goes on', { encendido: true, permiso: 'denied', respuesta: 'undetermined' }, true, ['isEnabled', 'checkPermission', 'requestPermission', 'currentPosition']],
  ])('%s', async (_caso, guion, conPosicion, esperadas) => {
    const { location, preguntas } = servicio(guion);
    expect(await pedirPosicion(location)).toEqual(conPosicion ? POSICION : null);
    expect(preguntas).toEqual(esperadas);
  });

  it('passes a failure of the service on to the caller', async () => {
    const { location } = servicio({ encendido: true, permiso: 'granted', falla: new Error('Posición no disponible') });
    await expect(pedirPosicion(location)).rejects.toThrow('Posición no disponible');
  });
});
