import { useStatsBase } from '../services/services';
import { fetchTopStats, topStatsAhead } from '../statistics/stats_client';
import { potentialContainer } from '../widgets/potential_color';
import { shareValue } from '../widgets/sort_order';
import { type Column, TableFrame } from '../widgets/table_frame';
import { TableFoot } from '../widgets/table_info';
import type { OverTopTeam } from './data_class';
import { readTopTeam } from './first_screen';
import {
  CountryCell,
  DateCell,
  FetchedList,
  oddsText,
  PartialGate,
  ShadedCell,
  SmallText,
  useFetchOnce,
} from './top_lists_shared';

const TEAMS_OVER = ['stats-data-over25', 'top_teams'] as const;

/** The best teams for more than 2.5 goals ("data" / "top_teams" / "data" of `stats-data-over25`). */
export function fetchData2(statsBase?: string): Promise<OverTopTeam[]> {
  return fetchTopStats(...TEAMS_OVER, readTopTeam, statsBase);
}

/** A team's season record: matches over 2.5 goals of matches played, `12/20`; empty when either is missing. */
export function matchesText(team: Pick<OverTopTeam, 'seasonOver25Overall' | 'seasonMatchesPlayedOverall'>): string {
  const { seasonOver25Overall: over, seasonMatchesPlayedOverall: played } = team;
  return over === undefined || played === undefined ? '' : `${over}/${played}`;
}

const COLUMNS: readonly Column<OverTopTeam>[] = [
  {
    header: 'Country',
    cell: (row) => <CountryCell iso={row.countryIso} country={row.country} />,
    sort: { kind: 'text', value: (row) => row.country },
  },
  {
    header: 'Team',
    cell: (row) => <SmallText text={row.name} />,
    sort: { kind: 'text', value: (row) => row.name },
    info: {
      title: 'Best +2.5 Teams',
      text: 'Best +2.5 Teams: the teams whose matches most often had at least three goals this season. Matches: such matches of those played; Odd: the price of Over 2.5 in the next match.',
    },
  },
  {
    header: 'Over 2.5 %',
    cell: (row) => potentialContainer(row.seasonOver25PercentageOverall),
    sort: { kind: 'number', value: (row) => row.seasonOver25PercentageOverall },
  },
  {
    header: 'Matches',
    cell: (row) => <SmallText text={matchesText(row)} centred />,
    // A share sorts by its value (30/37 above 30/38), not by its count.
    sort: { kind: 'number', value: (row) => shareValue(row.seasonOver25Overall, row.seasonMatchesPlayedOverall) },
  },
  {
    header: '  Next Opponent',
    numeric: true,
    cell: (row) => <ShadedCell text={row.nextMatchTeam} />,
    sort: { kind: 'text', value: (row) => row.nextMatchTeam },
  },
  { header: 'Odd', cell: (row) => oddsText(row.oddsOver25), sort: { kind: 'number', value: (row) => row.oddsOver25 } },
  {
    header: 'Date',
    cell: (row) => <DateCell seconds={row.nextMatchDate} />,
    sort: { kind: 'number', value: (row) => row.nextMatchDate },
  },
];

/** "Best +2.5 Teams", the first list on start: behind the same partial gate as "Best BTTS". */
export function TopTeamsOver() {
  const statsBase = useStatsBase();
  // The first screen's list: its request went out as the app started (see first_screen).
  const state = useFetchOnce(
    () => fetchData2(statsBase),
    () => topStatsAhead(...TEAMS_OVER, readTopTeam, statsBase),
  );
  return (
    <FetchedList state={state} label="Best +2.5 Teams">
      {(teams) => (
        <PartialGate rows={teams}>
          {(rows) => (
            <TableFrame
              columns={COLUMNS}
              rows={rows}
              spacing={5}
              label="Best +2.5 Teams"
              foot={<TableFoot result={teams} withTimes />}
            />
          )}
        </PartialGate>
      )}
    </FetchedList>
  );
}
