import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, VideoAd } from '../local_data/ads_database';
import { testAppDatabase } from '../local_data/test_driver';
import { seedUnlockSlots } from '../local_data/unlock_slots';
import type { DocumentSource } from '../platform/documents';
import { DEFAULT_TOAST_FONT_SIZE } from '../platform/toast';
import { lazyServices, ServicesProvider } from '../services/services';
import { type ScriptedUnityAds, scriptedAdServices } from '../test_support/scripted_ads';
import { topPickAdsWidget } from './top_picks_ads';
import { watchAdsWidget } from './watch_ads';

const SEEDED = new Date('2026-03-01T08:00:00Z');
const NOW = new Date('2026-03-02T12:00:00Z');
const HOUR = 3600_000;

const CARDS = [
  {
    name: 'statistics card',
    widget: watchAdsWidget,
    slot: 0,
    other: 1,
    title: 'first_ads',
    period: 36000,
    label: 'UNLOCK NOW 10Hr',
    toastSize: 30,
    log: undefined,
  },
  {
    name: 'top picks card',
    widget: topPickAdsWidget,
    slot: 1,
    other: 0,
    title: 'top pick ads',
    period: 64800,
    label: 'UNLOCK NOW +24Hr',
    toastSize: DEFAULT_TOAST_FONT_SIZE,
    log: 'User watched a video. User should get a reward!',
  },
] as const;

let db: AppDatabase;
let ads: ReturnType<typeof scriptedAdServices>;

/** The rows of the store as a new watch first delivers them. */
function rows(): Promise<VideoAd[]> {
  return new Promise((resolve, reject) => {
    const stop = db.watchAllWorks().listen((list) => {
      stop();
      resolve(list);
    }, reject);
  });
}

function renderCard(card: () => ReactNode) {
  const services = lazyServices({
    appDatabase: () => db,
    connectivity: () => {
      throw new Error('the card does not read the connectivity');
    },
    ads: () => ads,
  });
  return render(
    <ServicesProvider services={services} documents={{} as DocumentSource}>
      {card()}
    </ServicesProvider>,
  );
}

const toasts = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SEEDED);
  db = await testAppDatabase();
  seedUnlockSlots(db);
  await rows();
  vi.setSystemTime(NOW);
  ads = scriptedAdServices();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelector('.q-toasts')?.remove();
});

describe.each(CARDS)('the $name', (card) => {
  async function tap() {
    await userEvent.click(screen.getByRole('button', { name: card.label }));
  }

  it('asks Audience Network for the rewarded video and shows each video that loads', async () => {
    renderCard(card.widget);
    await tap();
    expect(ads.audienceNetwork.rewardedLoads.map((load) => load.placementId)).toEqual([
      ads.settings.rewardedPlacementId,
    ]);
    expect(ads.audienceNetwork.rewardedShows).toBe(0);
    act(() => ads.audienceNetwork.lastRewarded()('loaded'));
    expect(ads.audienceNetwork.rewardedShows).toBe(1);
    act(() => ads.audienceNetwork.lastRewarded()('loaded'));
    expect(ads.audienceNetwork.rewardedShows).toBe(2);

    // Each tap is a request of its own, with its own handler.
    await tap();
    expect(ads.audienceNetwork.rewardedLoads).toHaveLength(2);
    act(() => ads.audienceNetwork.lastRewarded()('loaded'));
    expect(ads.audienceNetwork.rewardedShows).toBe(3);
    expect(ads.unityAds.readyQuestions).toHaveLength(0);
  });

  it('grants its own slot from the moment a video completes, with or without a loaded event', async () => {
    renderCard(card.widget);
    const before = await rows();
    await tap();
    act(() => ads.audienceNetwork.lastRewarded()('videoComplete'));
    await vi.waitFor(async () =>
      expect((await rows())[card.slot]?.validDate).toEqual(new Date(+NOW + card.period * 1000)),
    );
    const after = await rows();
    expect(after[card.slot]?.title).toBe(card.title);
    expect(after[card.other]).toEqual(before[card.other]);
  });

  it('falls back to Unity Ads on an error and grants when its video completes', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderCard(card.widget);
    await tap();
    act(() => ads.audienceNetwork.lastRewarded()('error', { code: 'no_fill', message: 'No fill' }));
    expect(ads.unityAds.readyQuestions.map((q) => q.placementId)).toEqual(['Rewarded_Android']);
    expect(ads.unityAds.shows).toHaveLength(0);
    await act(async () => ads.unityAds.readyQuestions[0]?.answer(true));
    expect(ads.unityAds.shows.map((show) => show.placementId)).toEqual(['Rewarded_Android']);

    const update = vi.spyOn(db, 'updateWork');
    for (const state of ['ready', 'started'] as const) act(() => ads.unityAds.lastShow()(state, 'Rewarded_Android'));
    expect(update).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
    act(() => ads.unityAds.lastShow()('complete', 'Rewarded_Android'));
    expect(update).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () =>
      expect((await rows())[card.slot]?.validDate).toEqual(new Date(+NOW + card.period * 1000)),
    );
    expect(debug.mock.calls).toEqual(card.log === undefined ? [] : [[card.log]]);
    expect(toasts()).toHaveLength(0);
  });

  type Question = ScriptedUnityAds['readyQuestions'][number];
  it.each([
    ['no', (question: Question) => question.answer(false)],
    ['an empty answer', (question: Question) => question.answer(undefined)],
    ['nothing but a failure', (question: Question) => question.fail(new Error('Unity Ads is not initialised'))],
  ])('shows one toast "Video is not ready" and writes nothing when Unity Ads says %s', async (_, answer) => {
    renderCard(card.widget);
    const update = vi.spyOn(db, 'updateWork');
    await tap();
    act(() => ads.audienceNetwork.lastRewarded()('error'));
    const question = ads.unityAds.readyQuestions[0];
    expect(question).toBeDefined();
    await act(async () => question && answer(question));
    expect(toasts().map((toast) => toast.textContent)).toEqual(['Video is not ready']);
    expect(toasts()[0]?.style.fontSize).toBe(`${card.toastSize}px`);
    expect(ads.unityAds.shows).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
  });

  it('grants nothing for a closed, clicked or skipped video', async () => {
    renderCard(card.widget);
    const update = vi.spyOn(db, 'updateWork');
    await tap();
    for (const result of ['loaded', 'loggingImpression', 'clicked', 'videoClosed'] as const) {
      act(() => ads.audienceNetwork.lastRewarded()(result));
    }
    expect(ads.unityAds.readyQuestions).toHaveLength(0);
    await tap();
    act(() => ads.audienceNetwork.lastRewarded()('error'));
    await act(async () => ads.unityAds.readyQuestions[0]?.answer(true));
    for (const state of ['started', 'skipped', 'error'] as const) act(() => ads.unityAds.lastShow()(state, ''));
    expect(update).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(0);
  });
});

describe('the statistics card', () => {
  it('sets the end ten hours after the latest video, not adding to the time that remains', async () => {
    renderCard(watchAdsWidget);
    await userEvent.click(screen.getByRole('button', { name: 'UNLOCK NOW 10Hr' }));
    act(() => ads.audienceNetwork.lastRewarded()('videoComplete'));
    await vi.waitFor(async () => expect((await rows())[0]?.validDate).toEqual(new Date(+NOW + 10 * HOUR)));

    vi.setSystemTime(+NOW + 2 * HOUR);
    await userEvent.click(screen.getByRole('button', { name: 'UNLOCK NOW 10Hr' }));
    act(() => ads.audienceNetwork.lastRewarded()('videoComplete'));
    await vi.waitFor(async () => expect((await rows())[0]?.validDate).toEqual(new Date(+NOW + 12 * HOUR)));
  });

  it('shows the lock, the sentence and the button, and only the button starts a video', async () => {
    renderCard(watchAdsWidget);
    const sentence = screen.getByText(
      'We provide you with advanced analytics and data you need to help you pick the best bet, every day.',
    );
    await userEvent.click(sentence);
    await userEvent.click(screen.getByRole('img', { name: 'Locked' }));
    expect(ads.audienceNetwork.rewardedLoads).toHaveLength(0);
    await userEvent.keyboard('{Tab}{Enter}');
    expect(ads.audienceNetwork.rewardedLoads).toHaveLength(1);
  });
});

describe('the top picks card', () => {
  it('has no sentence', () => {
    const { container } = renderCard(topPickAdsWidget);
    expect(container.querySelectorAll('p')).toHaveLength(0);
    expect(screen.getByRole('button').textContent).toBe('UNLOCK NOW +24Hr');
  });
});
