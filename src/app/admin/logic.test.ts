/*
 * Pins the exact results of the administration's plain rules with tables of inputs and expected
 * values. Instants, time zones and page-load details are passed in as arguments, so the results
 * don't depend on the clock or zone of the machine that runs them. Most rows sit on an edge: a
 * date that changes with the offset, an empty or missing field, a difference in letter case. The
 * expected texts are written out in full, so changing a wording or a default in the rules means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, Timestamp } from '../platform/ports';
import {
  accessLogRecord,
  adminRow,
  alternarExpandido,
  branchSubtitle,
  branchTitle,
  catalogTarget,
  colorEstado,
  COLORES_ESTADO,
  esSuperAdmin,
  fechaAcceso,
  loginErrorText,
  loginInput,
  pickerStart,
  restaurarTrasRecarga,
  reservaFechaHora,
  tituloUbicacion,
} from './logic';

// The expected values keep the trailing "Z" although they hold the wall clock four hours behind
// UTC. 02:30 on 1 March becomes 22:30 on 28 February, and in the leap year 2024 the same step
// lands on 29 February.
describe('fechaAcceso', () => {
  it.each([
    ['13:05 UTC is written with the hour 09', '2025-03-05T13:05:00.000Z', 0, '2025-03-05T09:05:00.000Z'],
    ['02:30 UTC on 1 March falls on the last day of February', '2025-03-01T02:30:00.000Z', 0, '2025-02-28T22:30:00.000Z'],
    ['leap year: 1 March 2024 at 03:59:59.999 UTC', '2024-03-01T03:59:59.999Z', 0, '2024-02-29T23:59:59.999Z'],
    ['04:00 UTC is midnight of the same day', '2025-03-01T04:00:00.000Z', 0, '2025-03-01T00:00:00.000Z'],
    ['new year rolls back to 31 December', '2026-01-01T01:00:00.045Z', 0, '2025-12-31T21:00:00.045Z'],
    ['microseconds add three digits', '2025-03-05T14:30:15.123Z', 456, '2025-03-05T10:30:15.123456Z'],
    ['microseconds keep their leading zeros', '2025-03-05T14:30:15.120Z', 7, '2025-03-05T10:30:15.120007Z'],
    ['zero microseconds leave three digits', '2025-03-05T14:30:15.000Z', 0, '2025-03-05T10:30:15.000Z'],
  ])('%s', (_name, iso, micros, expected) => {
    // The microseconds are appended as three padded digits only when they are not zero: .120 with
    // 7 gives .120007, while .000 with 0 stays at three digits.
    expect(fechaAcceso(new Date(iso), micros)).toBe(expected);
  });

  it('builds the access-log record from the account the service reports', () => {
    // No microseconds are passed here, so the stored moment has three fractional digits. `toEqual`
    // compares the fields, so an additional one with a value would fail the test.
    expect(accessLogRecord({ uid: 'u1', email: 'carla@valdora.bo' }, new Date('2025-03-01T02:30:00.000Z'))).toEqual({
      uid: 'u1',
      email: 'carla@valdora.bo',
      fecha_acceso: '2025-02-28T22:30:00.000Z',
      dispositivo: 'Valdora App Web/Android',
      estado: 'EXITOSO',
    });
  });
});

describe('login input and errors', () => {
  it.each([
    ['  carla@valdora.bo ', ' clave secreta  ', { email: 'carla@valdora.bo', password: 'clave secreta' }],
    ['carla@valdora.bo', '    ', null],
    ['   ', 'clave', null],
    ['', '', null],
    ['Carla@Valdora.bo', 'x', { email: 'Carla@Valdora.bo', password: 'x' }],
  ])('loginInput(%j, %j)', (email, password, expected) => {
    // Only the outer spaces go: the space inside "clave secreta" and the capitals of the address
    // survive. A password made of spaces counts as empty and gives null.
    expect(loginInput(email, password)).toEqual(expected);
  });

  it.each([
    ['the service message', new AuthError('Correo o contraseña incorrectos.'), 'Correo o contraseña incorrectos.'],
    ['no message', new AuthError(undefined), 'Error al iniciar sesión.'],
    ['an empty message', new AuthError(''), 'Error al iniciar sesión.'],
    ['another failure', new Error('sin conexión'), 'Error de sistema: Error: sin conexión'],
    ['a thrown text', 'fallo', 'Error de sistema: fallo'],
  ])('%s', (_name, err, expected) => {
    // An undefined and an empty service message share the generic text. For other failures
    // `String(err)` adds its own "Error: " before the message, hence the doubled word in the
    // expected text; a thrown string has no such prefix.
    expect(loginErrorText(err)).toBe(expected);
  });
});

describe('esSuperAdmin', () => {
  it.each([
    ['admin@valdora.bo', 'admin@valdora.bo', true],
    ['Admin@valdora.bo', 'admin@valdora.bo', false],
    [' admin@valdora.bo', 'admin@valdora.bo', false],
    ['carla@valdora.bo', 'admin@valdora.bo', false],
    [null, 'admin@valdora.bo', false],
    [undefined, 'admin@valdora.bo', false],
    ['', '', false],
  ])('%j against %j → %s', (correo, conf, expected) => {
    // The row with two empty strings guards the check on the configured address: plain equality
    // would make an account with an empty address the super administrator.
    expect(esSuperAdmin(correo, conf)).toBe(expected);
  });
});

describe('administration rows', () => {
  it.each([
    [{ nombre: 'Peluquería Estilo', tipo: 'Servicio' }, { nombre: 'Peluquería Estilo', tipo: 'Servicio' }, 'agenda'],
    [{}, { nombre: 'Negocio', tipo: 'Otro' }, 'inventario'],
    [{ nombre: 'X', tipo: 'servicio' }, { nombre: 'X', tipo: 'servicio' }, 'inventario'],
    [{ nombre: 42, tipo: 'Tienda' }, { nombre: '42', tipo: 'Tienda' }, 'inventario'],
  ])('%j', (data, row, target) => {
    expect(adminRow(data)).toEqual(row);
    // The target is taken from the type after defaults, as a row passes it on. An empty record
    // becomes "Otro" and leads to the inventory, and so does "servicio", because only the exact
    // "Servicio" opens the agenda.
    expect(catalogTarget(adminRow(data).tipo)).toBe(target);
  });

  it('unfolds one business at a time', () => {
    // Each result is fed back as the current state: opening B replaces A without closing A first,
    // and toggling B again leaves nothing open.
    let open: string | null = null;
    open = alternarExpandido(open, 'A');
    expect(open).toBe('A');
    open = alternarExpandido(open, 'B');
    expect(open).toBe('B');
    open = alternarExpandido(open, 'B');
    expect(open).toBeNull();
  });
});

describe('map picker start and titles', () => {
  it.each([
    [undefined, undefined, { lat: -21.9961, lng: -63.6789 }],
    [null, -63.5, { lat: -21.9961, lng: -63.6789 }],
    [-21.9, null, { lat: -21.9961, lng: -63.6789 }],
    [0, -63.5, { lat: -21.9961, lng: -63.6789 }],
    [-21.5, 0, { lat: -21.5, lng: 0 }],
    [-21.99, -63.67, { lat: -21.99, lng: -63.67 }],
  ])('pickerStart(%j, %j)', (lat, lng, expected) => {
    // Zero is treated differently on the two axes: latitude 0 falls back to the centre, while
    // longitude 0 is kept. The centre's coordinates are literals here, so moving the centre fails
    // these rows.
    expect(pickerStart(lat, lng)).toEqual(expected);
  });

  // `as const` keeps the fallbacks as literal types, which the parameter of `tituloUbicacion`
  // requires.
  it.each([
    ['', 'Casa Matriz', 'Ubicación: Casa Matriz'],
    ['   ', 'Casa Matriz', 'Ubicación:    '],
    ['Pizzería', 'Casa Matriz', 'Ubicación: Pizzería'],
    ['', 'Sucursal', 'Ubicación: Sucursal'],
  ] as const)('tituloUbicacion(%j, %j)', (name, fallback, expected) => {
    // Three typed spaces are not an empty name, so they are kept after the prefix instead of
    // giving way to the fallback.
    expect(tituloUbicacion(name, fallback)).toBe(expected);
  });
});

describe('branch rows', () => {
  it.each([
    [{ nombre: 'Centro', direccion: 'Av. Potosí 12', telefono: '7123 4567' }, 'Centro', 'Av. Potosí 12 • Tel: 7123 4567'],
    [{ nombre: 'Centro', direccion: 'Av. Potosí 12', telefono: '' }, 'Centro', 'Av. Potosí 12 • Tel: '],
    [{ direccion: 'Mercado' }, 'Sucursal', 'Mercado • Tel: ---'],
    [{}, 'Sucursal', ' • Tel: ---'],
  ])('%j', (entry, title, subtitle) => {
    // A phone that is an empty string stays empty; the "---" stands only for a missing one. A
    // missing address leaves the subtitle starting with the space before the bullet.
    expect(branchTitle(entry)).toBe(title);
    expect(branchSubtitle(entry)).toBe(subtitle);
  });
});

describe('reservation date and time texts', () => {
  const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
  it.each([
    ['00:05 → 12:05 AM', at('2025-03-05T00:05:00Z'), 'UTC', '05/03/2025', '12:05 AM'],
    ['09:30 → 9:30 AM', at('2025-03-05T09:30:00Z'), 'UTC', '05/03/2025', '9:30 AM'],
    ['12:00 → 12:00 PM', at('2025-03-05T12:00:00Z'), 'UTC', '05/03/2025', '12:00 PM'],
    ['13:07 → 1:07 PM', at('2025-03-05T13:07:00Z'), 'UTC', '05/03/2025', '1:07 PM'],
    ['23:59 → 11:59 PM', at('2025-03-05T23:59:59Z'), 'UTC', '05/03/2025', '11:59 PM'],
    ['midnight in La Paz', at('2025-03-05T04:00:00Z'), 'America/La_Paz', '05/03/2025', '12:00 AM'],
    ['La Paz is the previous evening', at('2025-03-01T02:30:00Z'), 'America/La_Paz', '28/02/2025', '10:30 PM'],
    ['noon in La Paz', at('2025-12-31T16:00:00Z'), 'America/La_Paz', '31/12/2025', '12:00 PM'],
    ['fraction does not round the minute up', new Timestamp(Date.parse('2025-03-05T10:59:59Z') / 1000, 999_999_999), 'UTC', '05/03/2025', '10:59 AM'],
  ])('%s', (_name, ts, zone, fecha, hora) => {
    // The zone decides the date as well as the hour: 02:30 UTC on 1 March is 10:30 PM on 28
    // February in La Paz. The last row builds its timestamp from seconds and nanoseconds, because
    // milliseconds can't express a fraction of 999,999,999.
    expect(reservaFechaHora(ts, zone)).toEqual({ fecha, hora });
  });

  it('no start gives "Fecha por definir" and an empty time', () => {
    expect(reservaFechaHora(null, 'America/La_Paz')).toEqual({ fecha: 'Fecha por definir', hora: '' });
  });
});

describe('colorEstado', () => {
  it.each([
    ['pendiente', COLORES_ESTADO.orange],
    ['confirmada', COLORES_ESTADO.green],
    ['cancelada', COLORES_ESTADO.red],
    ['completada', COLORES_ESTADO.grey],
    ['Confirmada', COLORES_ESTADO.blue],
    ['', COLORES_ESTADO.blue],
  ])('%j', (estado, color) => {
    // "Confirmada" with a capital is not the known state "confirmada", so it gets the blue of
    // unknown states.
    expect(colorEstado(estado)).toBe(color);
  });
});

describe('restaurarTrasRecarga', () => {
  it.each([
    ['reload on the login, signed in', 'reload', 'https://valdora.bo/login', true, true],
    ['reload on the login, signed out', 'reload', 'https://valdora.bo/login', false, false],
    ['reload on the directory', 'reload', 'https://valdora.bo/', true, false],
    ['a new visit to the login', 'navigate', 'https://valdora.bo/login', true, false],
    ['back/forward into the page', 'back_forward', 'https://valdora.bo/login', true, false],
    ['no load entry', undefined, undefined, true, false],
    ['a reload with a query', 'reload', 'https://valdora.bo/login?x=1', true, true],
  ])('%s', (_name, tipo, url, conectado, expected) => {
    // Each false row breaks one condition: the session, the path or the kind of load. The query
    // row passes because only the URL's path is compared, and the undefined row shows that a
    // missing entry returns false and doesn't throw.
    expect(restaurarTrasRecarga(tipo, url, conectado)).toBe(expected);
  });
});
