import { useStatsBase } from '../services/services';
import { fetchTopStats } from '../statistics/stats_client';
import { potentialContainer } from '../widgets/potential_color';

import { type Column, TableFrame } from '../widgets/table_frame';
import { TableFoot } from '../widgets/table_info';
import { Data2 } from './data_class';
import { CountryCell, DateCell, FetchedList, oddsText, PartialGate, SmallText, useFetchOnce } from './top_lists_shared';

/** The best fixtures for both teams to score ("data" / "top_fixtures" / "data" of `stats-data-btts`). */
export function fetchData2(statsBase?: string): Promise<Data2[]> {
  return fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, statsBase);
}

const COLUMNS: readonly Column<Data2>[] = [
  {
    header: 'Country',
    cell: (row) => <CountryCell iso={row.countryIso} country={row.country} />,
    sort: { kind: 'text', value: (row) => row.country },
  },
  {
    header: 'Name',
    cell: (row) => <SmallText text={row.name} />,
    sort: { kind: 'text', value: (row) => row.name },
    info: {
      title: 'Best BTTS',
      text: 'Best BTTS: the coming fixtures most likely to see both teams score, by their potential. Odd: the price of both teams scoring.',
    },
  },
  {
    header: 'Potential %',
    cell: (row) => potentialContainer(row.bttsPotential),
    sort: { kind: 'number', value: (row) => row.bttsPotential },
  },
  {
    header: ' Odd ',
    numeric: true,
    cell: (row) => <SmallText text={oddsText(row.oddsBttsYes)} centred />,
    sort: { kind: 'number', value: (row) => row.oddsBttsYes },
  },
  {
    header: 'Date',
    numeric: true,
    cell: (row) => <DateCell seconds={row.dateUnix} />,
    sort: { kind: 'number', value: (row) => row.dateUnix },
  },
];

/** "Best BTTS": all fixtures while the statistics are unlocked, the first 15 under the unlock card otherwise. */
export function TopFixturesBtts() {
  const statsBase = useStatsBase();
  const state = useFetchOnce(() => fetchData2(statsBase));
  return (
    <FetchedList state={state} label="Best BTTS">
      {(fixtures) => (
        <PartialGate rows={fixtures}>
          {(rows) => (
            <TableFrame
              columns={COLUMNS}
              rows={rows}
              spacing={9}
              label="Best BTTS"
              foot={<TableFoot result={fixtures} withTimes />}
            />
          )}
        </PartialGate>
      )}
    </FetchedList>
  );
}
