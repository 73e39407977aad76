import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, VideoAd } from '../local_data/ads_database';
import { testAppDatabase } from '../local_data/test_driver';
import type { AdServices } from '../platform/ads';
import type { DocumentSource } from '../platform/documents';
import { stream } from '../platform/stream';
import { lazyServices, ServicesProvider } from '../services/services';
import { scriptedAdServices } from '../test_support/scripted_ads';
import { streamContent } from './stream_content_widget';

const NOW = new Date('2026-05-10T18:30:00Z');
const MINUTE = 60_000;

/** The host builds a new table view on every build, as a stat table does. */
function Host(props: { build: number }) {
  return <>{streamContent(<table aria-label={`table ${props.build}`} />)}</>;
}

function renderGate(db: AppDatabase, ads?: AdServices) {
  const services = lazyServices({
    appDatabase: () => db,
    connectivity: () => {
      throw new Error('the gate does not read the connectivity');
    },
    ads: ads && (() => ads),
  });
  const view = render(
    <ServicesProvider services={services} documents={{} as DocumentSource}>
      <Host build={1} />
    </ServicesProvider>,
  );
  return {
    ...view,
    rebuild: (build: number) =>
      view.rerender(
        <ServicesProvider services={services} documents={{} as DocumentSource}>
          <Host build={build} />
        </ServicesProvider>,
      ),
  };
}

async function storeWith(slot0: Date | undefined, slot1: Date | undefined = undefined) {
  const db = await testAppDatabase();
  await db.insertWork(new VideoAd(0, 'first_ads', slot0));
  await db.insertWork(new VideoAd(1, 'top pick ads', slot1));
  return db;
}

const card = () => screen.queryByRole('button', { name: 'UNLOCK NOW 10Hr' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the statistics unlock gate', () => {
  it.each([
    ['an hour ago', new Date(+NOW - 60 * MINUTE), undefined],
    ['exactly now', NOW, undefined],
    ['absent', undefined, undefined],
    ['an hour ago, whatever the top picks slot says', new Date(+NOW - 60 * MINUTE), new Date(+NOW + 600 * MINUTE)],
  ])('shows the unlock card while slot 0 ends %s', async (_, slot0, slot1) => {
    renderGate(await storeWith(slot0, slot1));
    await vi.waitFor(() => expect(card()).not.toBeNull());
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('shows the content in its sideways-scrolling view while slot 0 is open', async () => {
    renderGate(await storeWith(new Date(+NOW + MINUTE)));
    const table = await screen.findByRole('table', { name: 'table 1' });
    expect(table.parentElement?.className).toBe('gate-content');
    expect(card()).toBeNull();
  });

  it('shows an empty box until the store delivers, then "Something went wrong" when it fails', async () => {
    let fail: (error: unknown) => void = () => {};
    const db = {
      watchAllWorks: () =>
        stream<VideoAd[]>((_onData, onError) => {
          fail = onError;
          return () => {};
        }),
    } as unknown as AppDatabase;
    const { container } = renderGate(db);
    expect(container.textContent).toBe('');
    expect(container.querySelector('.gate-empty')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => fail(new Error('disk I/O error')));
    expect(container.textContent).toBe('Something went wrong');
  });

  it('opens in place when a video completes', async () => {
    const ads = scriptedAdServices();
    renderGate(await storeWith(new Date(+NOW - MINUTE)), ads);
    await userEvent.click(await screen.findByRole('button', { name: 'UNLOCK NOW 10Hr' }));
    act(() => ads.audienceNetwork.lastRewarded()('videoComplete'));
    expect(await screen.findByRole('table', { name: 'table 1' })).toBeTruthy();
    expect(card()).toBeNull();
  });

  it('sets no timer: an open table stays until the next build, which watches afresh and locks it', async () => {
    const db = await storeWith(new Date(+NOW + MINUTE));
    const watch = vi.spyOn(db, 'watchAllWorks');
    const { rebuild, container } = renderGate(db);
    await screen.findByRole('table', { name: 'table 1' });
    expect(watch).toHaveBeenCalledTimes(1);

    vi.setSystemTime(+NOW + 2 * MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('table')).not.toBeNull();

    rebuild(2);
    expect(watch).toHaveBeenCalledTimes(2);
    expect(container.querySelector('.gate-empty')).not.toBeNull();
    await vi.waitFor(() => expect(card()).not.toBeNull());
  });

  it('decides again on each delivery of the store', async () => {
    const db = await storeWith(new Date(+NOW + MINUTE));
    renderGate(db);
    await screen.findByRole('table');
    await act(() => db.updateWork(new VideoAd(0, 'first_ads', new Date(+NOW - MINUTE))));
    await vi.waitFor(() => expect(card()).not.toBeNull());
    // A write to the other slot changes nothing here.
    await act(() => db.updateWork(new VideoAd(1, 'top pick ads', new Date(+NOW + 600 * MINUTE))));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(card()).not.toBeNull();
  });
});
