import './branchConnector.css';

/**
 * The connector of a tree row (the branches under a business card, the
 * variants under a catalog entry): a trunk down the middle of its strip, to
 * the row's middle on the last row and through the whole row otherwise, and
 * an arm from the trunk to the strip's right edge. `className` sets the
 * strip's width, the line's colour and thickness (see branchConnector.css).
 */
export function RedditLinePainter({ esUltima, className }: { esUltima: boolean; className?: string }) {
  return (
    <div className={className ? `vd-conector ${className}` : 'vd-conector'} aria-hidden="true">
      <span className={esUltima ? 'vd-tronco tronco vd-tronco-medio' : 'vd-tronco tronco vd-tronco-completo'} />
      <span className="vd-brazo rama" />
    </div>
  );
}
