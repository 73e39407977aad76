import { useStatsBase } from '../services/services';
import { fetchTopStats } from '../statistics/stats_client';
import { potentialContainer } from '../widgets/potential_color';

import { type Column, TableFrame } from '../widgets/table_frame';
import { TableFoot } from '../widgets/table_info';
import { OverTopFixtures } from './data_class';
import { CountryCell, DateCell, FetchedList, oddsText, ScrollList, SmallText, useFetchOnce } from './top_lists_shared';

/** The best fixtures for more than 2.5 goals ("data" / "top_fixtures" / "data" of `stats-data-over25`). */
export function fetchData2(statsBase?: string): Promise<OverTopFixtures[]> {
  return fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, statsBase);
}

const COLUMNS: readonly Column<OverTopFixtures>[] = [
  {
    header: 'Country',
    cell: (row) => <CountryCell iso={row.countryIso} country={row.country} />,
    sort: { kind: 'text', value: (row) => row.country },
  },
  {
    header: 'Fixture',
    cell: (row) => <SmallText text={row.name} />,
    sort: { kind: 'text', value: (row) => row.name },
    info: {
      title: 'Best Over 2.5',
      text: 'Best Over 2.5: the coming fixtures most likely to have at least three goals, by their potential. Odd: the price of Over 2.5.',
    },
  },
  {
    header: 'Potential %',
    cell: (row) => potentialContainer(row.o25Potential),
    sort: { kind: 'number', value: (row) => row.o25Potential },
  },
  {
    header: ' Odd ',
    numeric: true,
    cell: (row) => <SmallText text={oddsText(row.oddsOver25)} centred />,
    sort: { kind: 'number', value: (row) => row.oddsOver25 },
  },
  {
    header: 'Date',
    numeric: true,
    cell: (row) => <DateCell seconds={row.dateUnix} />,
    sort: { kind: 'number', value: (row) => row.dateUnix },
  },
];

/** "Best Over 2.5": open to everyone, every fixture of the answer in its order. */
export function TopFixturesOver() {
  const statsBase = useStatsBase();
  const state = useFetchOnce(() => fetchData2(statsBase));
  return (
    <FetchedList state={state} label="Best Over 2.5">
      {(rows) => (
        <ScrollList>
          <TableFrame
            columns={COLUMNS}
            rows={rows}
            spacing={9}
            label="Best Over 2.5"
            foot={<TableFoot result={rows} withTimes />}
          />
        </ScrollList>
      )}
    </FetchedList>
  );
}
