// The one place where the running adapters are kept. Start-up fills it
// (main.tsx); screens reach it through usePlatform() or the hooks.

import type { Platform } from './ports';

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('La plataforma no está lista todavía');
  return current;
}
