import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { whenIdle } from '../platform/scheduling';
import { useStatsBase } from '../services/services';
import type { JsonObject } from '../statistics/json';
import { fetchLeagueTeams } from '../statistics/stats_client';
import { KeptFiguresNote, useFreshAfterOffline } from '../widgets/kept_figures';
import { SortChoices, SortChoicesContext } from '../widgets/sort_order';
import { TabbedPages } from '../widgets/tab_pages';
import { LEAGUE_TABLES } from './catalogue_tables';
import { STAT_CATALOGUE } from './stat_catalogue';
import type { LeagueTeamsResult } from './stat_table';
import './league_table_page_two.css';

/** The twenty tab titles, in tab order. */
export const LEAGUE_TAB_TITLES: readonly string[] = STAT_CATALOGUE.map((entry) => entry.title);

/**
 * The page's state: its one request, made when the state is created (or the one sent when the
 * league was chosen, given with the page) and kept for its life.
 */
export class _LeagueTablePageTwoState {
  readonly teams: Promise<JsonObject[] | undefined>;

  constructor(
    readonly widget: { readonly code: string },
    private readonly statsBase?: string,
    teams?: Promise<JsonObject[] | undefined>,
  ) {
    this.teams = teams ?? this.fetchStat2();
  }

  /** The league's team records with their statistics; undefined when the answer has no list. */
  fetchStat2(): Promise<JsonObject[] | undefined> {
    return fetchLeagueTeams(this.widget.code, this.statsBase);
  }
}

const WAITING: LeagueTeamsResult = { status: 'waiting' };

/**
 * The answer as each page shows it. When the league's list comes, the page selected then shows it
 * at once, drawn in the next frame (`atOnce`), and the other pages built meanwhile (its neighbour,
 * built in an idle moment while the answer was awaited) go on waiting until the page's next idle
 * moment, so that their rows do not hold up the first rows of the selected one.
 */
function useSelectedPageFirst(
  result: LeagueTeamsResult,
  selected: RefObject<number>,
): (page: number) => { result: LeagueTeamsResult; atOnce: boolean } {
  const [othersShown, setOthersShown] = useState(false);
  const listCame = result.status === 'data' && result.data !== undefined;
  useEffect(() => {
    if (!listCame || othersShown) return;
    return whenIdle(() => setOthersShown(true), 500);
  }, [listCame, othersShown]);
  return (page) => {
    const first = listCame && !othersShown;
    if (!first) return { result, atOnce: false };
    return page === selected.current ? { result, atOnce: true } : { result: WAITING, atOnce: false };
  };
}

/**
 * The league table page: twenty stat tables of one league under a strip of twenty tabs. `teams`:
 * the league's records, asked for already (as it was chosen); without them the page asks.
 */
export function LeagueTablePageTwo(props: { code: string; teams?: Promise<JsonObject[] | undefined> }): ReactNode {
  const statsBase = useStatsBase();
  const [state] = useState(() => new _LeagueTablePageTwoState({ code: props.code }, statsBase, props.teams));
  const result = useFreshAfterOffline(state.teams, () => state.fetchStat2());
  const selected = useRef(0);
  const resultFor = useSelectedPageFirst(result, selected);
  // Each table's order chosen by its headers, kept while the league is shown.
  const [sortChoices] = useState(() => new SortChoices());
  return (
    <SortChoicesContext.Provider value={sortChoices}>
      <div className="league-table-page">
        {result.status === 'data' && <KeptFiguresNote result={result.data} />}
        <TabbedPages
          label="League statistics"
          titles={LEAGUE_TAB_TITLES}
          pagePolicy="visited"
          // Nothing is built beside the selected page until its answer has come.
          neighboursWait={result.status === 'waiting'}
          onSelect={(index) => {
            selected.current = index;
          }}
          renderPage={(index) => {
            const Table = LEAGUE_TABLES[index]!;
            const { result, atOnce } = resultFor(index);
            return <Table result={result} drawAtOnce={atOnce} />;
          }}
        />
      </div>
    </SortChoicesContext.Provider>
  );
}

export default LeagueTablePageTwo;
