/*
 * Pairs stored values with the exact link enlaceLlamada must give, or null; the expectations also
 * pass through normalizarTelefono and codificarTexto, so a change in either shows here.
 */
import { describe, expect, it } from 'vitest';
import { enlaceLlamada } from './telefono';

describe('the link that dials', () => {
  it.each<[unknown, string | null]>([
    ['7 123 4567', 'tel:+59171234567'],
    ['+591 7123-4567', 'tel:+5915917123-4567'],
    ['(4) 663-3333', 'tel:+591(4)663-3333'],
    [71234567, 'tel:+59171234567'],
    ['7123;ext=9#', 'tel:+5917123%3Bext%3D9%23'],
    [' + + ', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (telefono, enlace) => {
    expect(enlaceLlamada(telefono)).toBe(enlace);
  });
});
