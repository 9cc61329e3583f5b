// Plain rules of the administration screens: the access-log record, roles,
// the texts built from records, the agenda's date/time texts and state colours.
// No DOM here; the screens in this folder call these.

import { CENTRO_VALDORA } from '../../records/ciudad';
import { BOLIVIA_OFFSET_SECONDS } from '../../records/fechas';
import { estadoColor, reservationTimeTexts, type StateColor } from '../../records/reserva';
import { failureText } from '../data/failures';
import { AuthError, type Account, type DocData } from '../platform/ports';

// ---------- sign-in and access log ----------

/** Fixed device text stored with every access-log record. */
export const DISPOSITIVO = 'Valdora App Web/Android';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The moment of sign-in as stored in `fecha_acceso`: Bolivia's wall clock
 * (UTC minus four hours) written with a trailing "Z", three fractional digits,
 * or six when the microseconds within the millisecond are not zero. A browser
 * clock has millisecond precision only, so callers normally leave `microsWithinMs` at 0.
 */
export function fechaAcceso(now: Date, microsWithinMs = 0): string {
  const t = new Date(now.getTime() - BOLIVIA_OFFSET_SECONDS * 1000);
  const micro = Math.trunc(microsWithinMs);
  if (!Number.isFinite(t.getTime())) throw new RangeError('Fecha no válida');
  if (micro < 0 || micro > 999) throw new RangeError('Microsegundos fuera de rango');
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1, 2)}-${pad(t.getUTCDate(), 2)}` +
    `T${pad(t.getUTCHours(), 2)}:${pad(t.getUTCMinutes(), 2)}:${pad(t.getUTCSeconds(), 2)}` +
    `.${pad(t.getUTCMilliseconds(), 3)}${micro !== 0 ? pad(micro, 3) : ''}Z`
  );
}

export interface AccessLogRecord {
  uid: string;
  email: string;
  fecha_acceso: string;
  dispositivo: string;
  estado: 'EXITOSO';
  [key: string]: string;
}

/** The access-log document written after a successful sign-in. */
export function accessLogRecord(account: Account, now: Date): AccessLogRecord {
  return {
    uid: account.uid,
    email: account.email ?? '',
    fecha_acceso: fechaAcceso(now),
    dispositivo: DISPOSITIVO,
    estado: 'EXITOSO',
  };
}

export const MENSAJE_CAMPOS_VACIOS = 'Por favor completa todos los campos.';

/** The trimmed e-mail and password, or null when either is empty after trimming. */
export function loginInput(email: string, password: string): { email: string; password: string } | null {
  const e = email.trim();
  const p = password.trim();
  return e === '' || p === '' ? null : { email: e, password: p };
}

/** The login's error line for a failed sign-in or a failed access-log write. */
export function loginErrorText(err: unknown): string {
  if (err instanceof AuthError) {
    const m = err.serviceMessage;
    return m === undefined || m === '' ? 'Error al iniciar sesión.' : m;
  }
  return 'Error de sistema: ' + String(err);
}

// ---------- roles ----------

/**
 * The super administrator is the account whose address equals the configured
 * one exactly (no trimming, no case folding). An empty configured address names nobody.
 */
export function esSuperAdmin(correoUsuario: string | null | undefined, superAdminEmail: string): boolean {
  return typeof correoUsuario === 'string' && superAdminEmail !== '' && correoUsuario === superAdminEmail;
}

export function rolTexto(superAdmin: boolean): string {
  return superAdmin ? 'Super Administrador' : 'Propietario';
}

// ---------- administration home ----------

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

/** Name and type of a listed business as passed on to the screens a row opens. */
export function adminRow(data: DocData): { nombre: string; tipo: string } {
  return {
    nombre: data.nombre === undefined || data.nombre === null ? 'Negocio' : asText(data.nombre),
    tipo: data.tipo === undefined || data.tipo === null ? 'Otro' : asText(data.tipo),
  };
}

/** Where the catalog action of a row leads. */
export function catalogTarget(tipo: string): 'agenda' | 'inventario' {
  return tipo === 'Servicio' ? 'agenda' : 'inventario';
}

/** The open-tree identifier after a card's fold toggle: at most one business unfolded. */
export function alternarExpandido(actual: string | null, id: string): string | null {
  return actual === id ? null : id;
}

/** The failure text shown in place of a list. */
export function errorText(err: unknown): string {
  return 'Error: ' + failureText(err);
}

// ---------- map picker ----------

/** The picker's first pin: the given point, or the centre when either is missing or the latitude is 0. */
export function pickerStart(latInicial: number | null | undefined, lngInicial: number | null | undefined): { lat: number; lng: number } {
  if (latInicial == null || lngInicial == null || latInicial === 0) return { lat: CENTRO_VALDORA.lat, lng: CENTRO_VALDORA.lng };
  return { lat: latInicial, lng: lngInicial };
}

/** The picker's title from the name field as typed (not trimmed); `fallback` when it is empty. */
export function tituloUbicacion(nombreTecleado: string, fallback: 'Casa Matriz' | 'Sucursal'): string {
  return 'Ubicación: ' + (nombreTecleado === '' ? fallback : nombreTecleado);
}

// ---------- branch sheet ----------

/** Subtitle of a branch row: address, " • Tel: " and the phone ("---" when the entry has none). */
export function branchSubtitle(entry: DocData): string {
  const dir = entry.direccion == null ? '' : asText(entry.direccion);
  const tel = entry.telefono == null ? '---' : asText(entry.telefono);
  return `${dir} • Tel: ${tel}`;
}

export function branchTitle(entry: DocData): string {
  return entry.nombre == null ? 'Sucursal' : asText(entry.nombre);
}

// ---------- reservations agenda ----------

/**
 * Date and time texts of a reservation start in the given IANA time zone
 * (the device's, from the clock port).
 */
export const reservaFechaHora = reservationTimeTexts;

/** Screen colours of the reservation states. */
export const COLORES_ESTADO: Record<StateColor, string> = {
  orange: '#FF9800',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  blue: '#2196F3',
};

/** Colour of a reservation state; exact comparison, anything else is blue. */
export function colorEstado(estado: string): string {
  return COLORES_ESTADO[estadoColor(estado)];
}

// ---------- reload ----------

/**
 * Whether the login shown when the page starts should give way to the
 * administration home: only when the page was reloaded on the login's address
 * (where the administration home lives) and the account is still signed in.
 * Opening the login any other way (from the directory, after sign-out, a new
 * visit) always asks for the account.
 */
export function restaurarTrasRecarga(tipoCarga: string | undefined, direccionCarga: string | undefined, conectado: boolean): boolean {
  if (!conectado || tipoCarga !== 'reload' || !direccionCarga) return false;
  try {
    return new URL(direccionCarga).pathname === '/login';
  } catch {
    return false;
  }
}
