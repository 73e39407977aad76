import { render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeptResults, setKeptResults } from '../platform/kept_results';
import { ScriptedConnectivity, TestServices } from '../services/test_services';
import type { JsonObject } from '../statistics/json';
import { fetchLeagueTeams } from '../statistics/stats_client';
import { AsyncView } from './async_view';
import { afterFirstContent } from './first_content';
import { KeptFiguresNote, keptFiguresText, useFreshAfterOffline } from './kept_figures';

/** A view with one league fetch, as the league page holds it. */
function LeagueFigures() {
  const [first] = useState(() => fetchLeagueTeams('7101'));
  const state = useFreshAfterOffline(first, () => fetchLeagueTeams('7101'));
  return (
    <AsyncView state={state} waiting={() => <p>waiting</p>} error={() => <p>Sorry, Server Error</p>}>
      {(teams) => (
        <>
          <KeptFiguresNote result={teams} />
          <ul>
            {(teams ?? []).map((team) => (
              <li key={String(team.name)}>{String((team as JsonObject).name)}</li>
            ))}
          </ul>
        </>
      )}
    </AsyncView>
  );
}

type Network = { names: string[] } | { status: number } | 'down';
let network: Network;
const fetchMock = vi.fn(async () => {
  if (network === 'down') throw new TypeError('Failed to fetch');
  if ('status' in network) return new Response('{}', { status: network.status });
  const body = JSON.stringify({ data: network.names.map((name) => ({ name })) });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
});

let connectivity: ScriptedConnectivity;
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  setKeptResults(memoryKeptResults());
  connectivity = new ScriptedConnectivity();
});
afterEach(() => vi.unstubAllGlobals());

function show() {
  render(
    <TestServices connectivity={connectivity}>
      <LeagueFigures />
    </TestServices>,
  );
}

/** A first visit online that leaves its answer kept; the view is then dropped. */
async function visitOnline(names: string[]) {
  network = { names };
  show();
  await screen.findByText(names[0]!);
  expect(screen.queryByRole('note')).toBeNull();
  document.body.innerHTML = '';
}

const names = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

describe('figures kept from an earlier answer', () => {
  it('are shown under the offline line, and replaced by fresh ones once the connection is back', async () => {
    await visitOnline(['Ashford', 'Redmoor']);
    network = 'down';
    show();
    expect((await screen.findByRole('note')).textContent).toMatch(
      /^Offline: figures of \w{3}, \d{2} \w{3} - \d{2}:\d{2}$/,
    );
    expect(names()).toEqual(['Ashford', 'Redmoor']);

    // The monitor judges the network back while it still fails: the kept figures stay.
    connectivity.report('disconnected');
    connectivity.report('connected');
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    expect(screen.queryByRole('note')).not.toBeNull();
    expect(names()).toEqual(['Ashford', 'Redmoor']);

    network = { names: ['Kingsbridge'] };
    connectivity.report('disconnected');
    connectivity.report('connected');
    await screen.findByText('Kingsbridge');
    expect(screen.queryByRole('note')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('without any, the failure text stands until the connection is back', async () => {
    network = 'down';
    show();
    await screen.findByText('Sorry, Server Error');
    network = { names: ['Ashford'] };
    connectivity.report('connected');
    await screen.findByText('Ashford');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it.each<[string, Exclude<Network, 'down'>]>([
    ['a fresh answer', { names: ['Ashford'] }],
    ['a failure of the server', { status: 500 }],
  ])('%s is not fetched again when the connection comes back', async (_case, answer) => {
    network = answer;
    show();
    await screen.findByText('status' in answer ? 'Sorry, Server Error' : 'Ashford');
    connectivity.report('disconnected');
    connectivity.report('connected');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('give the local date and time of their answer', () => {
    expect(keptFiguresText(new Date(2026, 11, 20, 14, 5))).toBe('Offline: figures of Sun, 20 Dec - 14:05');
  });
});

describe('a view whose figures are on their way', () => {
  it('holds the first content: work waiting for it runs only once the figures are drawn', async () => {
    let answer: (response: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    show();
    const work = vi.fn(() => expect(screen.queryByText('Ashford')).not.toBeNull());
    afterFirstContent(work, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(work).not.toHaveBeenCalled();
    answer(new Response(JSON.stringify({ data: [{ name: 'Ashford' }] }), { status: 200 }));
    await vi.waitFor(() => expect(work).toHaveBeenCalledOnce());
    expect(work).toHaveReturned();
  });
});
