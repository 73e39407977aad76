// What the first screen waits for, in a module of its own that imports no view, so that the app's
// entry can ask for it before the rest of the app is evaluated (see first_start).
import { type DocumentSource, QueryBuilder } from '../platform/documents';
import { sendTopStatsAhead } from '../statistics/stats_client';
import { OverTopTeam } from './data_class';

/** The home page's live query: the whole `LeagueList` collection in `rank` order. */
export const leagueListQuery = () => QueryBuilder.collection('LeagueList').orderByField('rank', 'asc');

/** The records of "Best +2.5 Teams" in the answer of its request. */
export const readTopTeam = OverTopTeam.fromJson;

/**
 * Asks for what the first screen waits for before the view tree is built, so that it travels while
 * the app's code runs: the list of entries, and the answer of "Best +2.5 Teams", the list "Top
 * Stats" (the choice on start) opens on, read into its records as soon as it comes. The home page
 * and that list still ask as they are built; what they ask for is then on its way, or here, and
 * goes out no second time.
 */
export function prepareFirstScreen(documents: DocumentSource | undefined, statsBase?: string): void {
  documents?.prepare?.(leagueListQuery());
  sendTopStatsAhead('stats-data-over25', 'top_teams', readTopTeam, statsBase);
}
