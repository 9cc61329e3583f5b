// The shared rules of the records, for the app and the server alike.
export * from './numbers';
export * from './negocio';
export * from './catalogo';
export * from './fechas';
export * from './ciudad';
export * from './listas';
export * from './reserva';
export * from './deshacer';
export * from './telefono';
export * from './horario';
export * from './fotos';
