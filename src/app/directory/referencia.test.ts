import { describe, expect, it } from 'vitest';
import { crearFuenteReferencia, type Referencia } from './referencia';

const CENTRO: Referencia = { lat: -21.9961, lng: -63.6789, gps: false };
const GPS: Referencia = { lat: -21.9461, lng: -63.6789, gps: true };

describe('the reference point an open sheet follows', () => {
  it('tells each listener of a new point, not of the same one again, and no longer once it has left', () => {
    const fuente = crearFuenteReferencia(CENTRO);
    const oidos: Referencia[] = [];
    const dejar = fuente.suscribir(() => oidos.push(fuente.actual()));
    fuente.cambiar(CENTRO);
    expect(oidos).toEqual([]);
    fuente.cambiar(GPS);
    expect(oidos).toEqual([GPS]);
    dejar();
    fuente.cambiar(CENTRO);
    expect(oidos).toEqual([GPS]);
    expect(fuente.actual()).toBe(CENTRO);
  });

  it('a listener that leaves while it is told does not keep the others from hearing', () => {
    const fuente = crearFuenteReferencia(CENTRO);
    const oidos: string[] = [];
    const dejarPrimero = fuente.suscribir(() => {
      oidos.push('primero');
      dejarPrimero();
    });
    fuente.suscribir(() => oidos.push('segundo'));
    fuente.cambiar(GPS);
    fuente.cambiar(CENTRO);
    expect(oidos).toEqual(['primero', 'segundo', 'segundo']);
  });
});
