/** The league table page: twenty stat tables of one league. */
export function LeagueTablePageTwo(props: { code: string }) {
  return <div className="placeholder">League {props.code}</div>;
}
export default LeagueTablePageTwo;
