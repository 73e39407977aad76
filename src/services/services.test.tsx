import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TopFixturesBtts } from '../data_repository/top_fixtures_btts';
import { TopFixturesOver } from '../data_repository/top_fixtures_over';
import { TopTeamsOver } from '../data_repository/top_teams_over';
import { LeagueTablePageTwo } from '../league_table/league_table_page_two';
import { TestServices } from './test_services';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the statistics address', () => {
  const views: [string, () => ReactNode, string][] = [
    ['the league table page', () => <LeagueTablePageTwo code="7101" />, 'league-teams?season_id=7101&include=stats'],
    ['"Best Over 2.5"', () => <TopFixturesOver />, 'stats-data-over25'],
    ['"Best BTTS"', () => <TopFixturesBtts />, 'stats-data-btts'],
    ['"Best +2.5 Teams"', () => <TopTeamsOver />, 'stats-data-over25'],
  ];
  const addresses: [string | undefined, string][] = [
    ['http://127.0.0.1:5099/v2/', 'http://127.0.0.1:5099/v2/'],
    [undefined, '/stats/'],
  ];
  const cases = views.flatMap(([name, view, request]) =>
    addresses.map(([given, base]) => [name, given ?? 'none', view, given, `${base}${request}`] as const),
  );

  it.each(cases)('%s asks the address the app services give (%s)', (_name, _given, view, statsBase, url) => {
    // The request is all that counts here: it never answers.
    const fetch = vi.fn((_input: RequestInfo | URL) => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetch);
    render(<TestServices statsBase={statsBase}>{view()}</TestServices>);
    expect(fetch.mock.calls.map(([input]) => String(input))).toEqual([url]);
  });
});
