// What the first screen waits for, in a module of its own that imports no view, so that the app's
// entry can ask for it before the rest of the app is evaluated (see first_start).
import { type DocumentSource, QueryBuilder } from '../platform/documents';
import { sendTopStatsAhead, sendTopStatsFromPage } from '../statistics/stats_client';
import { OverTopTeam } from './data_class';

/** The home page's live query: the whole `LeagueList` collection in `rank` order. */
export const leagueListQuery = () => QueryBuilder.collection('LeagueList').orderByField('rank', 'asc');

/** The records of "Best +2.5 Teams" in the answer of its request. */
export const readTopTeam = OverTopTeam.fromJson;

/** The block in which the server writes the answer of "Best +2.5 Teams" into the page. */
export const FIRST_STATS_BLOCK = 'quorvant-first-stats';

/**
 * The answer of "Best +2.5 Teams" that came with the page, while it is not older than the server
 * keeps such an answer (by the device's clock); undefined when there is none, or it is older.
 */
export function pageTopTeamAnswer(
  doc: Document = document,
  now = Date.now(),
): { readonly text: string; readonly madeAt: Date } | undefined {
  const block = doc.getElementById(FIRST_STATS_BLOCK);
  const text = block?.textContent;
  if (!block || !text) return undefined;
  const at = Number(block.dataset.at);
  const maxAge = Number(block.dataset.maxAge);
  if (!Number.isFinite(at) || !Number.isFinite(maxAge) || now - at >= maxAge * 1000) return undefined;
  return { text, madeAt: new Date(at) };
}

/**
 * Asks for what the first screen waits for before the view tree is built, so that it travels while
 * the app's code runs: the list of entries, and the answer of "Best +2.5 Teams", the list "Top
 * Stats" (the choice on start) opens on, read into its records as soon as it comes. The home page
 * and that list still ask as they are built; what they ask for is then on its way, or here, and
 * goes out no second time. Where the page brought the list's answer, that answer is read instead.
 */
export function prepareFirstScreen(documents: DocumentSource | undefined, statsBase?: string): void {
  documents?.prepare?.(leagueListQuery());
  // The page's answer, where it is fresh enough, stands for the request.
  const fromPage = typeof document === 'undefined' ? undefined : pageTopTeamAnswer();
  if (fromPage) {
    sendTopStatsFromPage('stats-data-over25', 'top_teams', readTopTeam, fromPage.text, fromPage.madeAt, statsBase);
  } else sendTopStatsAhead('stats-data-over25', 'top_teams', readTopTeam, statsBase);
}
