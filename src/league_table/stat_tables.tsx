import type { ReactNode } from 'react';
import { STAT_CATALOGUE } from './stat_catalogue';
import { type LeagueTeamsResult, StatTable } from './stat_table';

/** A stat table of the league page, made with the page's one pending answer. */
export type LeagueTable = ((props: { result: LeagueTeamsResult }) => ReactNode) & { readonly displayName: string };

function tableNamed(name: string): LeagueTable {
  const entry = STAT_CATALOGUE.find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`no stat table named ${name}`);
  const view = (props: { result: LeagueTeamsResult }) => <StatTable entry={entry} result={props.result} />;
  return Object.assign(view, { displayName: name });
}

export const MatchGoals = tableNamed('MatchGoals');
export const GoalScored = tableNamed('GoalScored');
export const GoalConceded = tableNamed('GoalConceded');
export const TotalWin = tableNamed('TotalWin');
export const TotalLose = tableNamed('TotalLose');
export const WinHt = tableNamed('WinHt');
export const Win2Ht = tableNamed('Win2Ht');
export const LoseHt = tableNamed('LoseHt');
export const DrawHt = tableNamed('DrawHt');
export const Over05HT = tableNamed('Over05HT');
export const Over15HT = tableNamed('Over15HT');
export const OverAllHT = tableNamed('OverAllHT');
export const HomeHT = tableNamed('HomeHT');
export const AwayHT = tableNamed('AwayHT');
export const GoalOver15 = tableNamed('GoalOver15');
export const GoalUnder15 = tableNamed('GoalUnder15');
export const GoalOver25 = tableNamed('GoalOver25');
export const GoalUnder25 = tableNamed('GoalUnder25');
export const GoalOver35 = tableNamed('GoalOver35');
export const GoalUnder35 = tableNamed('GoalUnder35');

/** The twenty tables in tab order. */
export const LEAGUE_TABLES: readonly LeagueTable[] = STAT_CATALOGUE.map((entry) => tableNamed(entry.name));
