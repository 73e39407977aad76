/** The top picks page: the pending tips. */
export function PremiumPending() {
  return <div className="placeholder">Top Picks</div>;
}
export default PremiumPending;
