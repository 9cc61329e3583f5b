import { describe, expect, it } from 'vitest';
import { StoreError } from '../platform/ports';
import { failureText } from './failures';

describe('failureText', () => {
  it.each([
    // The hosted SDK's English message gives way to ours.
    [new StoreError('permission-denied', 'Missing or insufficient permissions.'), '[permission-denied] No tienes permiso para ver o cambiar estos datos.'],
    [new StoreError('unavailable', 'Failed to get document because the client is offline.'), '[unavailable] No hay conexión con el servidor. Intenta de nuevo en un momento.'],
    // A code from a newer server that this copy of the app doesn't know keeps the service's message.
    [new StoreError('nuevo-codigo' as never, 'Algo nuevo pasó'), 'Algo nuevo pasó'],
    [new Error('No se pudo conectar con el servidor'), 'No se pudo conectar con el servidor'],
    ['texto suelto', 'texto suelto'],
  ])('%s → %s', (err, expected) => {
    expect(failureText(err)).toBe(expected);
  });
});
