// "Ahorrar datos": photos load only when tapped. On by default when the
// browser asks sites to save data (the setting behind the Save-Data header);
// the resident's own choice, once made, is kept on the device.

import { useSyncExternalStore } from 'react';

const KEY = 'valdora.ahorrarDatos';
const listeners = new Set<() => void>();

function browserSavesData(): boolean {
  const c = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return c?.saveData === true;
}

function read(): boolean {
  try {
    const v = localStorage.getItem(KEY);
    if (v === '1') return true;
    if (v === '0') return false;
  } catch {
    // storage unavailable: the browser's wish alone
  }
  return browserSavesData();
}

export function setSaveData(on: boolean): void {
  try {
    localStorage.setItem(KEY, on ? '1' : '0');
  } catch {
    // not kept: the choice lasts while the page is open
    current = on;
  }
  current = on;
  for (const l of listeners) l();
}

let current: boolean | null = null;

export function useSaveData(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => (current ??= read()),
  );
}
