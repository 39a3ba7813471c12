/*
 * Exercises the adapter built by `nativeAdsOver` against an in-memory plugin, so no device is
 * needed. The event tests load a handle, attach callbacks, show it and then emit plugin events by
 * hand. Whatever reaches the callbacks is written as strings into the shared `events` list, which
 * is compared whole, so order and duplicates count too. Plugin, SDK and list are renewed before
 * each test, because the adapter keeps its registered listeners and on-screen handles for as long
 * as it lives.
 */
import { AppOpenAdPluginEvents, RewardAdPluginEvents } from '@capacitor-community/admob';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AdError, defaultAdRequest, type AdsSdk, type FullScreenCallbacks } from './ads';
import { nativeAdsOver, toAdError } from './native';

/** The plugin faked at its surface: global listeners, one call per operation. */
class FakePlugin {
  readonly listeners = new Map<string, Array<(payload?: unknown) => void>>();
  /**
   * While this is undefined the operation succeeds. It is read at call time, so a test must set it
   * before `show`, or `loadFailure` before the load.
   */
  showFailure: unknown = undefined;
  loadFailure: unknown = undefined;

  addListener = vi.fn((event: string, listener: (payload?: unknown) => void) => {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
  initialize = vi.fn(() => Promise.resolve());
  prepareRewardVideoAd = vi.fn((options: { adId: string }) => this.load(options));
  loadAppOpen = vi.fn((options: { adId: string }) => this.load(options));
  showRewardVideoAd = vi.fn(() => this.show());
  showAppOpen = vi.fn(() => this.show());

  emit(event: string, payload?: unknown): void {
    // Listeners run synchronously in registration order, and an event nobody registered for is
    // ignored, so a test can emit several events in a row without awaiting.
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  private load(options: { adId: string }) {
    // The raw value is rejected unchanged, the cast being for the compiler only; turning it into
    // an `AdError` is left to the adapter.
    return this.loadFailure === undefined
      ? Promise.resolve({ adUnitId: options.adId })
      : Promise.reject(this.loadFailure as Error);
  }
  // A real show call stays open while the advertisement is up.
  private show() {
    // The promise that never settles keeps the adapter's rejection handler out of play, so the
    // outcome of a show comes from emitted events alone.
    return this.showFailure === undefined ? new Promise<never>(() => {}) : Promise.reject(this.showFailure as Error);
  }
}

let plugin: FakePlugin;
let sdk: AdsSdk;
let events: string[];

const recorder = (name: string): FullScreenCallbacks => ({
  onShown: () => events.push(`${name} shown`),
  onImpression: () => events.push(`${name} impression`),
  onFailedToShow: (error) => events.push(`${name} failedToShow ${error.name} ${error.message}`),
  onDismissed: () => events.push(`${name} dismissed`),
});
const onReward = (reward: { amount: number; type: string }) => events.push(`reward ${reward.amount} ${reward.type}`);
/**
 * A zero timer fires after the pending promise callbacks, so a rejected show call has reached its
 * handler once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  plugin = new FakePlugin();
  sdk = nativeAdsOver(plugin);
  events = [];
});

describe('loads', () => {
  it('pass the unit id and register the event listeners once', async () => {
    await sdk.loadRewarded('reward-unit', defaultAdRequest);
    await sdk.loadAppOpen('open-unit', defaultAdRequest);
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'reward-unit' });
    expect(plugin.loadAppOpen).toHaveBeenCalledWith({ adId: 'open-unit' });
    const registered = plugin.addListener.mock.calls.map(([event]) => event);
    // A second registration on the second load would repeat names: 18 calls but still 9 distinct
    // ones, so the sizes would differ.
    expect(new Set(registered).size).toBe(registered.length);
    expect(registered).toEqual(
      expect.arrayContaining([
        RewardAdPluginEvents.Rewarded,
        RewardAdPluginEvents.Dismissed,
        AppOpenAdPluginEvents.Closed,
      ]),
    );
  });

  it('that fail reject with an AdError carrying the plugin message and code', async () => {
    plugin.loadFailure = { message: 'No ad config.', code: 3 };
    // Turning the rejection into a value lets both class and fields be checked; a load that
    // wrongly succeeded would yield a handle and fail the first check.
    const error = await sdk.loadRewarded('unit', defaultAdRequest).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdError);
    expect(error).toMatchObject({ message: 'No ad config.', code: 3 });
  });
});

describe('plugin errors', () => {
  // A code survives as a number or as a string of digits ('7' gives 7); other strings give
  // undefined. An empty message or a null error falls back to the generic text.
  it.each([
    [{ message: 'Network error', code: 2 }, 'Network error', 2],
    [{ message: 'Timeout', code: '7' }, 'Timeout', 7],
    [{ message: '', code: 'UNAVAILABLE' }, 'ads SDK error', undefined],
    ['Plain text failure', 'Plain text failure', undefined],
    [null, 'ads SDK error', undefined],
  ])('%j becomes AdError(%j, %j)', (raw, message, code) => {
    const error = toAdError(raw);
    expect(error).toBeInstanceOf(AdError);
    expect([error.message, error.code]).toEqual([message, code]);
  });
});

describe('full-screen events', () => {
  it('reach the rewarded handle on screen, in order, with one reward and nothing after dismissal', async () => {
    const ad = await sdk.loadRewarded('unit', defaultAdRequest);
    ad.setFullScreenCallbacks(recorder('rewarded'));
    plugin.emit(RewardAdPluginEvents.Showed); // not on screen yet: dropped
    ad.show(onReward);
    plugin.emit(RewardAdPluginEvents.Showed);
    plugin.emit(RewardAdPluginEvents.AdImpression, { value: 1 });
    plugin.emit(RewardAdPluginEvents.Rewarded, { amount: 10, type: 'coins' });
    plugin.emit(RewardAdPluginEvents.Rewarded, { amount: 10, type: 'coins' });
    // This looks up the app-open slot, which is empty, so the rewarded show stays in progress.
    plugin.emit(AppOpenAdPluginEvents.Closed); // another format's event
    plugin.emit(RewardAdPluginEvents.Dismissed);
    // The first dismissal emptied the rewarded slot, so this event and the next find no handle.
    plugin.emit(RewardAdPluginEvents.Dismissed);
    plugin.emit(RewardAdPluginEvents.Showed);
    expect(events).toEqual(['rewarded shown', 'rewarded impression', 'reward 10 coins', 'rewarded dismissed']);
  });

  it('report one failure to show when the show call and the event both fail', async () => {
    plugin.showFailure = { message: 'Ad not ready', code: 0 };
    const ad = await sdk.loadRewarded('unit', defaultAdRequest);
    ad.setFullScreenCallbacks(recorder('rewarded'));
    ad.show(onReward);
    // The event arrives first and clears the slot; the rejection follows in a later microtask,
    // finds the handle no longer on screen and is dropped.
    plugin.emit(RewardAdPluginEvents.FailedToShow, { message: 'Ad not ready', code: 0 });
    await settle();
    expect(events).toEqual(['rewarded failedToShow AdError Ad not ready']);
  });

  it('map the app-open events, and a second show fails without calling the plugin', async () => {
    const ad = await sdk.loadAppOpen('unit', defaultAdRequest);
    ad.setFullScreenCallbacks(recorder('appOpen'));
    ad.show();
    plugin.emit(AppOpenAdPluginEvents.Opened);
    plugin.emit(RewardAdPluginEvents.Dismissed);
    plugin.emit(AppOpenAdPluginEvents.Closed);
    ad.show();
    await settle();
    expect(plugin.showAppOpen).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      'appOpen shown',
      'appOpen dismissed',
      'appOpen failedToShow AdError The advertisement has already been shown.',
    ]);
  });

  it('are dropped for a released handle', async () => {
    const ad = await sdk.loadRewarded('unit', defaultAdRequest);
    ad.setFullScreenCallbacks(recorder('rewarded'));
    ad.show(onReward);
    // Releasing does not empty the adapter's on-screen slot, so the events below still reach the
    // handle, which has to swallow them itself.
    ad.release();
    plugin.emit(RewardAdPluginEvents.Rewarded, { amount: 1, type: 'coins' });
    plugin.emit(RewardAdPluginEvents.Dismissed);
    ad.show(onReward);
    await settle();
    expect(events).toEqual([]);
    expect(plugin.showRewardVideoAd).toHaveBeenCalledTimes(1);
  });
});
