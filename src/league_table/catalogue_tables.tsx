import type { ReactNode } from 'react';
import { STAT_CATALOGUE, type StatTableEntry } from './stat_catalogue';
import { type LeagueTeamsResult, StatTable } from './stat_table';

/**
 * A stat table of the league page, made with the page's one pending answer; `drawAtOnce` when it is
 * the table in view as the answer comes (see `StatTable`).
 */
export type LeagueTable = ((props: { result: LeagueTeamsResult; drawAtOnce?: boolean }) => ReactNode) & {
  readonly displayName: string;
};

function tableOf(entry: StatTableEntry): LeagueTable {
  const view = (props: { result: LeagueTeamsResult; drawAtOnce?: boolean }) => (
    <StatTable entry={entry} result={props.result} drawAtOnce={props.drawAtOnce} />
  );
  return Object.assign(view, { displayName: entry.name });
}

/** The twenty tables in tab order, each named as in the catalogue. */
export const LEAGUE_TABLES: readonly LeagueTable[] = STAT_CATALOGUE.map(tableOf);
