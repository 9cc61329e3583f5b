import { useEffect, useRef } from 'react';

/**
 * Ionic's search field draws its own input and clear button with fixed
 * English names: this gives them Spanish ones, once they are drawn and
 * whenever the field draws them again. Put the returned ref on the
 * IonSearchbar. The clear button also gets the name as its tooltip.
 */
export function useSearchbarNames(input: string, clear?: string) {
  const ref = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const barra = ref.current;
    if (!barra) return;
    const nombrar = (el: Element | null, nombre: string, titulo: boolean) => {
      if (!el || el.getAttribute('aria-label') === nombre) return;
      el.setAttribute('aria-label', nombre);
      if (titulo) el.setAttribute('title', nombre);
    };
    const aplicar = () => {
      nombrar(barra.querySelector('input'), input, false);
      if (clear !== undefined) nombrar(barra.querySelector('button.searchbar-clear-button'), clear, true);
    };
    aplicar();
    const observador = new MutationObserver(aplicar);
    observador.observe(barra, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    return () => observador.disconnect();
  }, [input, clear]);
  return ref;
}
