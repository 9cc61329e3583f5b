// The status line of a business's hours: "Abierto · cierra 20:00" in green,
// "Cierra pronto · 19:45" in amber, "Cerrado · abre 14:30" or "Cerrado hoy" in
// red. Draws nothing when no hours are known.

import type { EstadoHorario } from '../../records/horario';

export function HoursStatus({ estado, className }: { estado: EstadoHorario | null; className?: string }) {
  if (!estado) return null;
  return (
    <span className={`vd-horario vd-horario-${estado.tono}${className ? ` ${className}` : ''}`} data-tono={estado.tono}>
      <span className="vd-horario-punto" aria-hidden="true" />
      {estado.texto}
    </span>
  );
}
