// The directory's reference point (the device's position, or the centre of
// Valdora until it arrives), as the radius sheet follows it while it is open.

import type { PuntoReferencia } from './logic';

/** The directory's reference point, and whether it is the device's position. */
export interface Referencia extends PuntoReferencia {
  gps: boolean;
}

/** The reference point as the open sheet follows it: the position may arrive while the sheet is open. */
export interface FuenteReferencia {
  actual(): Referencia;
  suscribir(oyente: () => void): () => void;
}

export function crearFuenteReferencia(inicial: Referencia): FuenteReferencia & { cambiar(nueva: Referencia): void } {
  let valor = inicial;
  const oyentes = new Set<() => void>();
  return {
    actual: () => valor,
    suscribir(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    cambiar(nueva) {
      if (nueva === valor) return;
      valor = nueva;
      for (const o of [...oyentes]) o();
    },
  };
}
