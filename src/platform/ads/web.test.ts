// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../../core/log';
import { AdHelper } from '../../helpers/ad_helper';
import { Pref } from '../../helpers/pref';
import { SettingsModel } from '../../models/settings_model';
import { fakePlatform } from '../fake_platform';
import { setPlatform } from '../platform';
import { AdError, defaultAdRequest, type AdsSdk, type FullScreenCallbacks } from './ads';
import { ADS_SIM_DEFAULTS, NO_FILL_MESSAGE, SHOW_FAILURE_MESSAGE, webAds, type AdsSim } from './web';

let sdk: AdsSdk;
let sim: AdsSim;
let events: string[];

/**
 * Handlers and rewards push into one array, so a test can check the order across both. They read
 * `events` at call time, which is why assigning a fresh array mid-test works.
 */
const recorder: FullScreenCallbacks = {
  onShown: () => events.push('shown'),
  onImpression: () => events.push('impression'),
  onFailedToShow: (error) => events.push(`failedToShow: ${error.message}`),
  onDismissed: () => events.push('dismissed'),
  onClicked: () => events.push('clicked'),
};
const onReward = (reward: { amount: number; type: string }) => events.push(`reward ${reward.amount} ${reward.type}`);

/**
 * The query variants answer null when nothing matches, so absence can be asserted as well as
 * presence.
 */
const overlay = () => screen.queryByRole('dialog', { name: 'Test advertisement' });
const closeButton = () => screen.queryByRole('button', { name: 'Close ad' });

/**
 * The caller's load has already set its timer when this runs, so advancing the fake clock by the
 * load delay settles it. Awaiting the load first would hang.
 */
async function loaded<T>(load: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(sim.loadDelayMs);
  return load;
}

beforeEach(() => {
  vi.useFakeTimers();
  sdk = webAds();
  sim = window.platformSim!.ads as AdsSim;
  // The defaults are written into the existing object because the SDK keeps a reference to it;
  // assigning a new object to `sim` would steer nothing.
  Object.assign(sim, ADS_SIM_DEFAULTS);
  events = [];
});

afterEach(() => {
  vi.useRealTimers();
  // Overlays hang directly on the body, so one left up by a test would be found by the next test's
  // queries.
  document.body.replaceChildren();
});

describe('loading', () => {
  it('fills after the load delay, not before', async () => {
    const settled = vi.fn();
    void sdk.loadRewarded('unit', defaultAdRequest).then(settled);
    // With the default 300 ms this stops at 299, and the single millisecond below completes the
    // delay.
    await vi.advanceTimersByTimeAsync(sim.loadDelayMs - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ kind: 'rewarded' }));
  });

  it.each([
    ['steered to no fill', 'unit', true, NO_FILL_MESSAGE],
    ['with an empty unit id', '', false, 'The advertisement unit id is empty.'],
  ])('fails %s with an AdError', async (_name, unitId, noFill, message) => {
    // Both settings are read when the load is called, so they have to be set before it.
    sim.noFill = noFill;
    sim.loadDelayMs = 20;
    // The catch is attached before the clock moves; otherwise the rejection would fire with no
    // handler on it.
    const result = sdk.loadAppOpen(unitId, defaultAdRequest).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20);
    const error = await result;
    expect(error).toBeInstanceOf(AdError);
    expect(error).toHaveProperty('message', message);
  });

  it('initialises after its start-up delay', async () => {
    sim.initDelayMs = 50;
    const ready = vi.fn();
    void sdk.initialize().then(ready);
    await vi.advanceTimersByTimeAsync(49);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toHaveBeenCalled();
  });
});

describe('a rewarded test advertisement', () => {
  it('counts down, rewards, then offers a close button that dismisses it', async () => {
    sim.rewardSeconds = 3;
    const ad = await loaded(sdk.loadRewarded('unit', defaultAdRequest));
    ad.setFullScreenCallbacks(recorder);
    ad.show(onReward);
    // The overlay and the first countdown text appear synchronously in `show`, while the shown and
    // impression events wait for a zero-delay timer.
    expect(overlay()).not.toBeNull();
    expect(screen.getByText('Test Ad')).toBeTruthy();
    expect(screen.getByText('Reward in 3 s')).toBeTruthy();
    expect(closeButton()).toBeNull();

    // Ticks at 0, 1000 and 2000 ms show 3, 2 and 1; the tick at 3000 ms finds nothing left, gives
    // the reward and adds the close button.
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['shown', 'impression']);
    expect(closeButton()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['shown', 'impression', 'reward 10 coins']);

    // The title is the tappable body. The close button is its sibling, so closing adds no second
    // click event.
    fireEvent.click(screen.getByText('Rewarded test advertisement'));
    fireEvent.click(closeButton()!);
    expect(events).toEqual(['shown', 'impression', 'reward 10 coins', 'clicked', 'dismissed']);
    expect(overlay()).toBeNull();
  });

  it('steered to close before the reward is dismissed halfway without a reward', async () => {
    sim.closeBeforeReward = true;
    sim.rewardSeconds = 4;
    const ad = await loaded(sdk.loadRewarded('unit', defaultAdRequest));
    ad.setFullScreenCallbacks(recorder);
    ad.show(onReward);
    // Half of 4 s is 2000 ms. This path starts no ticking countdown, so the further ten seconds
    // can bring neither a reward nor a second dismissal.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['shown', 'impression', 'dismissed']);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(3);
  });

  it.each([
    ['steered to fail to show', true],
    ['shown a second time', false],
  ])('%s reports failed to show and puts nothing on screen', async (_name, failToShow) => {
    const ad = await loaded(sdk.loadRewarded('unit', defaultAdRequest));
    ad.setFullScreenCallbacks(recorder);
    // The second-show case first runs a whole show to its dismissal, then empties the record so
    // that only the refused show is compared.
    if (!failToShow) {
      ad.show(onReward);
      await vi.advanceTimersByTimeAsync(sim.rewardSeconds * 1000);
      fireEvent.click(closeButton()!);
      events = [];
    }
    // Read at show time, so it still takes effect on an advertisement that is already loaded.
    sim.failToShow = failToShow;
    ad.show(onReward);
    await vi.advanceTimersByTimeAsync(10_000);
    const message = failToShow ? SHOW_FAILURE_MESSAGE : 'The advertisement has already been shown.';
    expect(events).toEqual([`failedToShow: ${message}`]);
    expect(overlay()).toBeNull();
  });

  it('reports nothing once released', async () => {
    const ad = await loaded(sdk.loadRewarded('unit', defaultAdRequest));
    ad.setFullScreenCallbacks(recorder);
    ad.show(onReward);
    // Released before the zero-delay timer runs, so even the shown event is lost. The countdown
    // and close button carry on, because the overlay does not depend on the handle's callbacks.
    ad.release();
    await vi.advanceTimersByTimeAsync(sim.rewardSeconds * 1000);
    fireEvent.click(closeButton()!);
    expect(events).toEqual([]);
    expect(overlay()).toBeNull();
  });
});

describe('an app-open test advertisement', () => {
  it('can be closed at once and never rewards', async () => {
    const ad = await loaded(sdk.loadAppOpen('unit', defaultAdRequest));
    ad.setFullScreenCallbacks(recorder);
    ad.show();
    expect(closeButton()).not.toBeNull();
    // Lets the pending shown and impression events out first; a dismissal before them would end
    // the handle and suppress both.
    await vi.advanceTimersByTimeAsync(0);
    fireEvent.click(closeButton()!);
    expect(events).toEqual(['shown', 'impression', 'dismissed']);
    expect(overlay()).toBeNull();
  });
});

describe('the ad manager over the simulated SDK', () => {
  beforeEach(async () => {
    Pref._reset();
    await Pref.initializeStore();
    // The simulated SDK rejects a blank unit id, so both ids need some text.
    Pref.settingsModel = SettingsModel.fromJson({
      android_reward_id: 'reward-unit',
      android_open_unit_id: 'open-unit',
    });
    AdHelper._reset();
    // The outer set-up runs before this one, so `sdk` is already this test's own instance.
    setPlatform(fakePlatform({ ads: sdk }));
    debugLogBuffer.clear();
  });

  it('connect behind a watched advertisement: the action runs on the reward, the slot refills', async () => {
    AdHelper.createRewardedAd(
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(sim.loadDelayMs);
    const action = vi.fn();
    // The same mock is passed for both arguments, so the count below proves that exactly one call
    // was made between them.
    void new AdHelper().showRewardedVideoAd(action, action);
    await vi.advanceTimersByTimeAsync(sim.rewardSeconds * 1000);
    expect(action).toHaveBeenCalledTimes(1);
    // The action runs while the advertisement is still up.
    expect(overlay()).not.toBeNull();
    fireEvent.click(closeButton()!);
    // The refill is a new load and needs its own delay before the slot is filled again.
    await vi.advanceTimersByTimeAsync(sim.loadDelayMs);
    expect(AdHelper.rewardedAd).not.toBeNull();
    expect(debugLogBuffer.lines()).toEqual([
      'Rewarded Ad Loaded',
      'Rewarded Ad Showing',
      'Rewarded Ad Impression Logged',
      'User Earned Reward: 10 coins',
      'Rewarded Ad Dismissed',
      'Rewarded Ad Loaded',
      'Rewarded Ad Loaded',
    ]);
  });

  it('the app-open advertisement appears once per run', async () => {
    AdHelper.loadAppOpenAd();
    // The load, then the shown event a tick later.
    await vi.advanceTimersByTimeAsync(sim.loadDelayMs + 1);
    expect(AdHelper.isShowingAd.get()).toBe(true);
    fireEvent.click(closeButton()!);
    // The close click reports the dismissal synchronously, so the flag is checked without moving
    // the clock.
    expect(AdHelper.isShowingAd.get()).toBe(false);

    AdHelper.loadAppOpenAd();
    // Long enough for a second load to answer, so the missing overlay is not just a load still
    // pending.
    await vi.advanceTimersByTimeAsync(sim.loadDelayMs);
    expect(overlay()).toBeNull();
    expect(debugLogBuffer.lines().at(-1)).toBe('App Open Ad not ready or already showing');
  });
});
