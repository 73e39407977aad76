import { type ReactNode, useCallback, useState } from 'react';
import { TabbedPages } from '../widgets/tab_pages';
import { TopFixturesBtts } from './top_fixtures_btts';
import { TopFixturesOver } from './top_fixtures_over';
import { TopTeamsOver } from './top_teams_over';

/** The three lists in the order of their tabs; the first is selected when the page opens. */
const PAGES: readonly { readonly title: string; readonly page: () => ReactNode }[] = [
  { title: 'Best +2.5 Teams', page: () => <TopTeamsOver /> },
  { title: 'Best BTTS', page: () => <TopFixturesBtts /> },
  { title: 'Best Over 2.5', page: () => <TopFixturesOver /> },
];

const TITLES = PAGES.map((page) => page.title);

/**
 * The top stats page: three lists under one tab strip. A list is created when its page is first
 * shown (and fetches then); the strip may drop a page far from the selection, and a page created
 * again fetches again. Leaving the section drops the page, so coming back starts at the first tab.
 */
export function TopStatsTabs() {
  const [reached, setReached] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onSelect = useCallback(
    (index: number) => setReached((previous) => (previous.has(index) ? previous : new Set([...previous, index]))),
    [],
  );
  return (
    <TabbedPages
      label="Top stats"
      titles={TITLES}
      pagePolicy="near"
      onSelect={onSelect}
      renderPage={(index) => (reached.has(index) ? PAGES[index]?.page() : null)}
    />
  );
}
