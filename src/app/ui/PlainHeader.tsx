// A screen's title bar drawn with plain elements in the toolkit's Material
// look (ion-header, ion-toolbar in the primary colour, ion-title and the end
// buttons), for the directory, whose first render should not wait for a
// handful of custom elements to upgrade and style their shadow roots.

import type { ReactNode } from 'react';
import './plainWidgets.css';

/** The bar with its title and, at its end, its buttons (`PlainIconButton`s with `className="vd-barra-boton"`). */
export function PlainHeader({ title, end }: { title: ReactNode; end?: ReactNode }) {
  return (
    <header className="vd-cabecera">
      <div className="vd-barra">
        <div className="vd-barra-titulo">
          <span className="valdora-title">{title}</span>
        </div>
        {end && <div className="vd-barra-botones">{end}</div>}
      </div>
    </header>
  );
}
