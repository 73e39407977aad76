import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TopStatsTabs } from './top_stats_tabs';

vi.mock('./top_teams_over', () => ({ TopTeamsOver: () => <p>teams list</p> }));
vi.mock('./top_fixtures_btts', () => ({ TopFixturesBtts: () => <p>btts list</p> }));
vi.mock('./top_fixtures_over', () => ({ TopFixturesOver: () => <p>over list</p> }));

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true');

describe('the top stats page', () => {
  it('opens on "Best +2.5 Teams" with only the teams list created', () => {
    render(<TopStatsTabs />);
    expect(tabNames()).toEqual(['Best +2.5 Teams', 'Best BTTS', 'Best Over 2.5']);
    expect(selectedTab()?.textContent).toBe('Best +2.5 Teams');
    expect(screen.getByText('teams list')).toBeTruthy();
    // The other lists are created when their pages are first shown, not before.
    expect(screen.queryByText('btts list')).toBeNull();
    expect(screen.queryByText('over list')).toBeNull();
  });

  it('creates a list when its tab is chosen', async () => {
    render(<TopStatsTabs />);
    await userEvent.click(screen.getByRole('tab', { name: 'Best Over 2.5' }));
    expect(selectedTab()?.textContent).toBe('Best Over 2.5');
    expect(screen.getByText('over list')).toBeTruthy();
    expect(screen.getByRole('tabpanel', { name: 'Best Over 2.5' }).textContent).toBe('over list');
  });

  it('starts again at the first tab when it is created again', async () => {
    const first = render(<TopStatsTabs />);
    await userEvent.click(screen.getByRole('tab', { name: 'Best BTTS' }));
    expect(selectedTab()?.textContent).toBe('Best BTTS');
    first.unmount();
    render(<TopStatsTabs />);
    expect(selectedTab()?.textContent).toBe('Best +2.5 Teams');
    expect(screen.queryByText('btts list')).toBeNull();
  });
});
