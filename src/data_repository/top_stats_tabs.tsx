/** The top stats page: three lists under one tab strip. */
export function TopStatsTabs() {
  return <div className="placeholder">Top Stats</div>;
}
