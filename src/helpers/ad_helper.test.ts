/*
 * Drives AdHelper through loading, showing and releasing rewarded and app-open advertisements,
 * with a fake in place of the SDK. Each load the helper starts is recorded in `loads` and stays
 * pending until the test fills or fails it; a filled load yields a FakeAd whose events the test
 * raises by hand. Results are read from AdHelper's static slots, the debug log and the shared
 * notice queue. That state outlives a single test, so beforeEach resets the helper, the
 * preferences and the log, while a test that raises a notice has to dismiss it itself.
 */
import { reaction } from 'mobx';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { notices } from '../core/notices';
import { SettingsModel } from '../models/settings_model';
import {
  AdError,
  type AdRequest,
  type AdsSdk,
  type AppOpenAd,
  type FullScreenCallbacks,
  type Reward,
  type RewardedAd,
} from '../platform/ads/ads';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { AdHelper } from './ad_helper';
import { Pref } from './pref';

/** A loaded advertisement whose events the test raises by hand. */
class FakeAd {
  /**
   * Empty until the helper registers its handlers. Tests raise events with `?.`, so a handler that
   * was never registered is skipped silently and only the expectations that follow reveal it.
   */
  callbacks: FullScreenCallbacks = {};
  released = false;
  shows = 0;
  /**
   * Kept from the latest show call; calling it plays the SDK's part of granting the reward.
   */
  onReward: ((reward: Reward) => void) | undefined;

  constructor(readonly kind: 'rewarded' | 'appOpen') {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  release(): void {
    this.released = true;
  }
  show(onReward?: (reward: Reward) => void): void {
    this.shows += 1;
    this.onReward = onReward;
  }
}

/**
 * One load the helper has asked for. A promise settles only once, so the first `fill` or `fail`
 * decides the outcome and a later call changes nothing for the helper.
 */
interface PendingLoad {
  kind: 'rewarded' | 'appOpen';
  unitId: string;
  request: AdRequest;
  fill(): Promise<FakeAd>;
  fail(message: string): Promise<void>;
}

/** The SDK faked at its interface: every load waits until the test fills or fails it. */
class FakeAds implements AdsSdk {
  readonly loads: PendingLoad[] = [];

  initialize(): Promise<void> {
    return Promise.resolve();
  }
  loadRewarded(unitId: string, request: AdRequest): Promise<RewardedAd> {
    return this.pend('rewarded', unitId, request) as Promise<RewardedAd>;
  }
  loadAppOpen(unitId: string, request: AdRequest): Promise<AppOpenAd> {
    return this.pend('appOpen', unitId, request) as Promise<AppOpenAd>;
  }

  /**
   * Both kinds of load share this path and one FakeAd class, so it returns unknown and the callers
   * cast to the SDK type; the compiler does not check that the fake has every member of that type.
   */
  private pend(kind: 'rewarded' | 'appOpen', unitId: string, request: AdRequest): Promise<unknown> {
    // The executor runs synchronously, so the record is in `loads` before the caller gets its
    // promise. Holding resolve and reject in the record lets a test answer several loads in any
    // order.
    return new Promise((resolve, reject) => {
      this.loads.push({
        kind,
        unitId,
        request,
        fill: async () => {
          const ad = new FakeAd(kind);
          resolve(ad);
          // Lets the helper's reactions to the resolved load run first, so the test can check the
          // slot as soon as `fill` returns.
          await settle();
          return ad;
        },
        fail: async (message) => {
          reject(new AdError(message));
          await settle();
        },
      });
    });
  }
}

/**
 * A zero timer fires only after the queued microtasks have drained, so chains of already settled
 * promises have finished by then. Awaiting a single resolved promise would cover just one step of
 * such a chain.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let ads: FakeAds;
const log = () => [...debugLogBuffer.lines()];

beforeEach(async () => {
  Pref._reset();
  await Pref.initializeStore();
  Pref.settingsModel = SettingsModel.fromJson({ android_reward_id: 'reward-unit', android_open_unit_id: 'open-unit' });
  AdHelper._reset();
  ads = new FakeAds();
  // The helper gets the same FakeAds object the tests read, so `loads` starts empty for each test
  // and index 0 is that test's first load.
  setPlatform(fakePlatform({ ads }));
  // Cleared last, so nothing logged during the setup can end up in the exact log comparisons.
  debugLogBuffer.clear();
});

/**
 * Starts a load and fills it straight away. It takes the newest record, so it can be called
 * repeatedly, but it relies on createRewardedAd reaching the SDK synchronously; otherwise at(-1)
 * would be an older load or undefined.
 */
async function loadRewarded(): Promise<FakeAd> {
  AdHelper.createRewardedAd(
    () => {},
    () => {},
  );
  return ads.loads.at(-1)!.fill();
}

/**
 * Filling may also make the helper show the advertisement, so the returned fake can already have
 * `shows` at 1.
 */
async function loadAppOpen(): Promise<FakeAd> {
  AdHelper.loadAppOpenAd();
  return ads.loads.at(-1)!.fill();
}

describe('premium users', () => {
  it('load nothing and see nothing', async () => {
    const onLoaded = vi.fn();
    const onFailed = vi.fn();
    Pref.isPremium = true;
    AdHelper.createRewardedAd(onLoaded, onFailed);
    AdHelper.loadAppOpenAd();
    const waiting = new FakeAd('appOpen');
    // Placed in the slot by hand, so that `shows` staying at 0 proves the show itself is blocked,
    // not merely that there was nothing to show.
    AdHelper.appOpenAd = waiting as unknown as AppOpenAd;
    AdHelper.showAppOpenAdOnce();
    await settle();
    expect(ads.loads).toEqual([]);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailed).not.toHaveBeenCalled();
    expect(waiting.shows).toBe(0);
    // The "not ready" line is absent too: for premium users the refusal itself goes unlogged.
    expect(log()).toEqual([]);
  });
});

describe('loading a rewarded advertisement', () => {
  it('reads the unit id at each load and passes a default request', async () => {
    await loadRewarded();
    // The new record also carries an apple id, yet the android one is expected. The first load
    // keeps the id it was started with.
    Pref.settingsModel = SettingsModel.fromJson({ android_reward_id: 'changed-unit', apple_reward_id: 'ios-unit' });
    await loadRewarded();
    expect(ads.loads.map((load) => [load.kind, load.unitId, load.request])).toEqual([
      ['rewarded', 'reward-unit', {}],
      ['rewarded', 'changed-unit', {}],
    ]);
  });

  it('stores the loaded handle with its handlers, then runs onLoaded only', async () => {
    // The check sits inside the callback because the order matters: the slot must already hold the
    // handle when onLoaded runs.
    const onLoaded = vi.fn(() => expect(AdHelper.rewardedAd).not.toBeNull());
    const onFailed = vi.fn();
    AdHelper.createRewardedAd(onLoaded, onFailed);
    expect(AdHelper.rewardedAd).toBeNull();
    const ad = await ads.loads[0].fill();
    expect(AdHelper.rewardedAd).toBe(ad);
    // Sorted, so the set of handlers counts and not the order in which they are registered.
    expect(Object.keys(ad.callbacks).sort()).toEqual([
      'onClicked',
      'onDismissed',
      'onFailedToShow',
      'onImpression',
      'onShown',
    ]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onFailed).not.toHaveBeenCalled();
    expect(log()).toEqual(['Rewarded Ad Loaded']);
  });

  it('on failure empties the slot, runs onFailed only and does not retry', async () => {
    // Fills the slot first; otherwise the null expected after the failure would hold even if
    // nothing had cleared it.
    await loadRewarded();
    const onLoaded = vi.fn();
    const onFailed = vi.fn();
    AdHelper.createRewardedAd(onLoaded, onFailed);
    await ads.loads[1].fail('No fill');
    expect(AdHelper.rewardedAd).toBeNull();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onLoaded).not.toHaveBeenCalled();
    // The load that filled the slot and the one that failed make two; a retry would be the third.
    expect(ads.loads).toHaveLength(2);
    expect(log().at(-1)).toBe('Failed to Load Rewarded Ad: No fill');
  });

  it('without a stored settings record asks for the empty unit id', async () => {
    // Drops the settings record stored by beforeEach, leaving an initialised store without one.
    Pref._reset();
    await Pref.initializeStore();
    AdHelper.createRewardedAd(
      () => {},
      () => {},
    );
    expect(ads.loads[0].unitId).toBe('');
  });
});

describe('showing a rewarded advertisement', () => {
  it('before any load has finished logs it and runs onFail exactly once', async () => {
    // Left pending on purpose: a load under way does not count as a loaded advertisement.
    AdHelper.createRewardedAd(
      () => {},
      () => {},
    );
    const onReward = vi.fn();
    const onFail = vi.fn();
    void new AdHelper().showRewardedVideoAd(onReward, onFail);
    await settle();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onReward).not.toHaveBeenCalled();
    expect(log()).toEqual(['Attempted to show Rewarded Ad before it was loaded']);
  });

  it('a fully watched advertisement rewards once, loads twice and keeps the last load', async () => {
    const shown = await loadRewarded();
    const onReward = vi.fn();
    const onFail = vi.fn();
    // Each object sees the shared slot.
    void new AdHelper().showRewardedVideoAd(onReward, onFail);
    // Checked without waiting, so the show has to reach the SDK in the same turn as the call.
    expect(shown.shows).toBe(1);
    shown.callbacks.onShown?.();
    shown.callbacks.onImpression?.();
    shown.onReward?.({ amount: 10, type: 'coins' });
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(onFail).not.toHaveBeenCalled();
    expect(ads.loads).toHaveLength(2);
    // The reward has started load 2 while the advertisement is still up. Starting a load must
    // leave the slot alone, because the shown handle is released only on dismissal.
    expect(AdHelper.rewardedAd).toBe(shown);

    shown.callbacks.onDismissed?.();
    expect(shown.released).toBe(true);
    expect(AdHelper.rewardedAd).toBeNull();
    // Load 1 is the one shown, load 2 came from the reward and load 3 from the dismissal.
    expect(ads.loads).toHaveLength(3);

    // The dismissal's load answers before the reward's: the slot holds whichever came last.
    await ads.loads[2].fill();
    const last = await ads.loads[1].fill();
    expect(AdHelper.rewardedAd).toBe(last);
    expect(log()).toEqual([
      'Rewarded Ad Loaded',
      'Rewarded Ad Showing',
      'Rewarded Ad Impression Logged',
      'User Earned Reward: 10 coins',
      'Rewarded Ad Dismissed',
      'Rewarded Ad Loaded',
      'Rewarded Ad Loaded',
    ]);
  });

  it('closed before the reward runs neither action and starts the next load', async () => {
    const ad = await loadRewarded();
    // One mock serves as both the reward and the failure action, so a single expectation covers
    // the two.
    const action = vi.fn();
    void new AdHelper().showRewardedVideoAd(action, action);
    ad.callbacks.onDismissed?.();
    expect(action).not.toHaveBeenCalled();
    // The first load plus the one started by the dismissal; without a reward there is no third.
    expect(ads.loads).toHaveLength(2);
  });

  it('a failed show empties the slot without a new load; the next tap runs its action at once', async () => {
    const ad = await loadRewarded();
    const action = vi.fn();
    void new AdHelper().showRewardedVideoAd(action, action);
    ad.callbacks.onFailedToShow?.(new AdError('Ad was already used'));
    expect(action).not.toHaveBeenCalled();
    expect(ad.released).toBe(true);
    expect(AdHelper.rewardedAd).toBeNull();
    expect(ads.loads).toHaveLength(1);
    expect(log().at(-1)).toBe('Rewarded Ad Failed to Show: Ad was already used');

    // The slot is empty and no load is under way, so this show has nothing to present. The action
    // must run synchronously, as there is no settle before the check.
    void new AdHelper().showRewardedVideoAd(action, action);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // Each case ends the showing in a different way. The last ignores the handle it is given and
  // calls clearAds on a new AdHelper, which works because the slot is shared between objects.
  it.each([
    ['dismissed', (ad: FakeAd) => ad.callbacks.onDismissed?.()],
    ['failed to show', (ad: FakeAd) => ad.callbacks.onFailedToShow?.(new AdError('Internal error'))],
    ['released', () => new AdHelper().clearAds()],
  ])('a notice raised while the advertisement is up shows once it is %s, and the show settles then', async (_, end) => {
    const ad = await loadRewarded();
    let over = false;
    void new AdHelper()
      .showRewardedVideoAd(
        () =>
          notices.show({
            title: 'Error',
            message: 'VPN permission denied',
            background: 'red',
            position: 'top',
            durationMs: 3000,
          }),
        () => {},
      )
      .then(() => (over = true));
    ad.onReward?.({ amount: 10, type: 'coins' });
    // Gives the show's promise the chance to settle too early; without this wait `over` would
    // still be false even if the reward had ended the show.
    await settle();
    expect(notices.visible).toBeUndefined();
    expect(over).toBe(false);
    end(ad);
    await settle();
    expect(notices.visible?.message).toBe('VPN permission denied');
    expect(over).toBe(true);
    // The queue is shared and beforeEach does not empty it, so a notice left here would be the
    // first one visible in the next test.
    notices.dismissVisible();
  });

  it('an app-open advertisement holds the notices back until it has gone', async () => {
    // The advertisement is shown on loading, so the queue is already held when the notice is
    // raised. onShown is never raised here: the hold must not depend on it.
    const ad = await loadAppOpen();
    notices.show({
      title: 'Error',
      message: 'No Internet Connection',
      background: 'red',
      position: 'top',
      durationMs: 3000,
    });
    expect(notices.visible).toBeUndefined();
    ad.callbacks.onDismissed?.();
    expect(notices.visible?.message).toBe('No Internet Connection');
    notices.dismissVisible();
  });

  it('logs a click', async () => {
    const ad = await loadRewarded();
    ad.callbacks.onClicked?.();
    expect(log().at(-1)).toBe('Rewarded Ad Clicked');
  });

  it('clearAds releases the loaded advertisement and empties the slot', async () => {
    const ad = await loadRewarded();
    new AdHelper().clearAds();
    expect(ad.released).toBe(true);
    expect(AdHelper.rewardedAd).toBeNull();
    // The slot is already empty by now, so a repeated clearAds has nothing to release and must not
    // throw.
    expect(() => new AdHelper().clearAds()).not.toThrow();
  });
});

describe('the app-open advertisement', () => {
  it('is shown as soon as it has loaded, and tracked while on screen', async () => {
    const seen: boolean[] = [];
    // A reaction reports changes and not the starting value, so `seen` holds exactly the switch to
    // true and back to false.
    const stop = reaction(
      () => AdHelper.isShowingAd.get(),
      (value) => seen.push(value),
    );
    const ad = await loadAppOpen();
    // A partial match, because the record also carries its `fill` and `fail` functions.
    expect(ads.loads[0]).toMatchObject({ kind: 'appOpen', unitId: 'open-unit', request: {} });
    expect(ad.shows).toBe(1);
    // Asking the SDK to show is not enough to set this flag; it is expected to be true only after
    // the dismissal.
    expect(AdHelper.appOpenAdShown).toBe(false);
    ad.callbacks.onShown?.();
    expect(AdHelper.isShowingAd.get()).toBe(true);
    ad.callbacks.onDismissed?.();
    stop();
    expect(seen).toEqual([true, false]);
    expect(AdHelper.appOpenAdShown).toBe(true);
    expect(ad.released).toBe(true);
    expect(AdHelper.appOpenAd).toBeNull();
    // Only the load is logged; unlike a rewarded advertisement, showing and dismissing this one
    // leave no lines.
    expect(log()).toEqual(['App Open Ad Loaded']);
  });

  // A failed show uses up the run's single showing just as a completed one does, so both cases
  // expect the second advertisement to stay in the slot unshown.
  it.each([
    ['dismissed', (ad: FakeAd) => ad.callbacks.onDismissed?.()],
    ['failed to show', (ad: FakeAd) => ad.callbacks.onFailedToShow?.(new AdError('Internal error'))],
  ])('once %s, a later load in the same run is stored but not shown', async (_name, end) => {
    const first = await loadAppOpen();
    first.callbacks.onShown?.();
    end(first);
    expect(AdHelper.isShowingAd.get()).toBe(false);

    const second = await loadAppOpen();
    expect(second.shows).toBe(0);
    expect(AdHelper.appOpenAd).toBe(second);
    expect(log().slice(-2)).toEqual(['App Open Ad Loaded', 'App Open Ad not ready or already showing']);
  });

  it('a load that completes while the first is still on screen does not show a second one', async () => {
    const first = await loadAppOpen();
    // No dismissal follows, so the first advertisement is still up when the second load completes.
    first.callbacks.onShown?.();
    const second = await loadAppOpen();
    expect(second.shows).toBe(0);
    expect(log().at(-1)).toBe('App Open Ad not ready or already showing');
  });

  it('a failed load empties the slot', async () => {
    // Starts with a handle in the slot, so the null expected below cannot simply be the initial
    // state.
    AdHelper.appOpenAd = new FakeAd('appOpen') as unknown as AppOpenAd;
    AdHelper.appOpenAdShown = true;
    AdHelper.loadAppOpenAd();
    await ads.loads[0].fail('Network error');
    expect(AdHelper.appOpenAd).toBeNull();
    expect(log()).toEqual(['Failed to load App Open Ad: Network error']);
  });

  it('showing with nothing loaded only logs', () => {
    AdHelper.showAppOpenAdOnce();
    expect(log()).toEqual(['App Open Ad not ready or already showing']);
  });
});

describe('the native-advertisement slot', () => {
  it('is an empty element bound to the object flag, which starts false', () => {
    const helper = new AdHelper();
    expect(helper.isNativeAdLoaded.get()).toBe(false);
    // Static markup has no attributes added by React and needs no DOM, so the whole string can be
    // compared.
    expect(renderToStaticMarkup(helper.nativeAdWidget())).toBe(
      '<div class="native-ad-slot" data-loaded="false" aria-hidden="true"></div>',
    );
  });
});
