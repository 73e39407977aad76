import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../local_data/ads_database';
import type { DocumentSource } from '../platform/documents';
import type { Connectivity, ReachabilityMonitor } from '../platform/reachability';
import { lazyServices, ServicesProvider } from '../services/services';
import { lazySection, RETRY_MS, WAITING_FOR_CONNECTION } from './lazy_section';

/** A connectivity status the test reports by hand. */
class ScriptedConnectivity {
  status: Connectivity | undefined;
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(status: Connectivity) {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

function Section(props: { name: string }) {
  return <p>the section of {props.name}</p>;
}

/** A section whose code fails to arrive `failures` times, then arrives. */
function flakySection(failures: number) {
  let left = failures;
  const load = vi.fn(() =>
    left-- > 0
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: Section }),
  );
  const { View, preload } = lazySection(load, 'the section');
  return { View, preload, load };
}

function renderWith(View: ComponentType<{ name: string }>, connectivity = new ScriptedConnectivity()) {
  const services = lazyServices({
    appDatabase: () => ({}) as AppDatabase,
    connectivity: () => connectivity as unknown as ReachabilityMonitor,
  });
  render(
    <ServicesProvider services={services} documents={{} as DocumentSource}>
      <View name="Top Picks" />
    </ServicesProvider>,
  );
  return connectivity;
}

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

afterEach(() => vi.useRealTimers());

describe('a section loaded ahead', () => {
  it('is drawn at once, never through the spinner, once its code was loaded ahead', async () => {
    const { View, preload, load } = flakySection(0);
    await preload();
    await preload();
    renderWith(View);
    expect(screen.getByText('the section of Top Picks')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again on the next call after a failed fetch', async () => {
    const { View, preload, load } = flakySection(1);
    await expect(preload()).rejects.toThrow('Failed to fetch');
    await act(() => preload());
    renderWith(View);
    expect(screen.getByText('the section of Top Picks')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a section loaded when first shown', () => {
  it('spins while its code is on the way, then shows with its props', async () => {
    vi.useFakeTimers();
    const { View, load } = flakySection(0);
    renderWith(View);
    expect(screen.getByRole('progressbar', { name: 'Loading the section' })).toBeTruthy();
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();
    await settle();
    expect(screen.getByText('the section of Top Picks')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the browser says it is online again', async () => act(() => void window.dispatchEvent(new Event('online')))],
    [
      'the reachability monitor reports connected',
      async (connectivity: ScriptedConnectivity) => act(() => connectivity.report('connected')),
    ],
    ['a few seconds have passed', async () => act(async () => vi.advanceTimersByTimeAsync(RETRY_MS))],
  ])('waits for the connection when its code cannot be fetched, and tries again when %s', async (_when, reconnect) => {
    vi.useFakeTimers();
    const { View, load } = flakySection(1);
    const connectivity = renderWith(View);
    act(() => connectivity.report('disconnected'));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(WAITING_FOR_CONNECTION)).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    await reconnect(connectivity);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('the section of Top Picks')).toBeTruthy();
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();
  });
});
