/** The thin line under a screen's header while it shows what the phone kept because the server is out of reach. */
export function OfflineBanner({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div className="valdora-sin-conexion" role="status">
      Sin conexión: mostrando lo último guardado
    </div>
  );
}
