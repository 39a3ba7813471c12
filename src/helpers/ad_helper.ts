import { observable, runInAction, type IObservableValue } from 'mobx';
import { createElement, type ReactElement } from 'react';
import { NativeAdSlot } from '../components/native_ad_slot';
import { debugLog } from '../core/log';
import { notices } from '../core/notices';
import { defaultAdRequest, type AppOpenAd, type RewardedAd } from '../platform/ads/ads';
import { platform } from '../platform/platform';
import { Pref } from './pref';

const doNothing = (): void => {};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Loads and shows the advertisements that users without premium see. The loaded advertisements
 * are shared by every object (class-level); objects are cheap and never registered.
 */
export class AdHelper {
  /** The loaded rewarded advertisement waiting to be shown. */
  static rewardedAd: RewardedAd | null = null;
  /** The loaded app-open advertisement. */
  static appOpenAd: AppOpenAd | null = null;
  /** An app-open advertisement has been shown (and closed) or failed to show in this run. */
  static appOpenAdShown = false;
  /** An app-open advertisement is on screen. */
  static readonly isShowingAd: IObservableValue<boolean> = observable.box(false);
  /**
   * An app-open show has been asked for and has not ended. Without it, a second load that
   * completes while the first advertisement is still up would put a second one on screen.
   */
  private static appOpenShowPending = false;
  /**
   * What ends each rewarded show that is on screen: the notices it holds back are let through
   * and whoever waits for the show hears that it is over.
   */
  private static readonly showEnds = new Map<RewardedAd, () => void>();
  /** Lets the notices through that the app-open advertisement on screen holds back. */
  private static appOpenCover: (() => void) | undefined;

  /** No native advertisement is ever requested, so nothing sets it; the slot still observes it. */
  readonly isNativeAdLoaded: IObservableValue<boolean> = observable.box(false);

  /** Starts the ads SDK; start-up waits for it beside the preferences box. */
  static initAds(): Promise<void> {
    return platform().ads.initialize();
  }

  /** Starts loading a rewarded advertisement into the shared slot. */
  static createRewardedAd(onLoaded: () => void, onFailed: () => void): void {
    if (Pref.isPremium) return;
    const unitId = Pref.settingsModel.androidRewardId;
    void platform()
      .ads.loadRewarded(unitId, defaultAdRequest)
      .then(
        (ad) => {
          debugLog('Rewarded Ad Loaded');
          AdHelper.attachRewardedCallbacks(ad);
          AdHelper.rewardedAd = ad;
          onLoaded();
        },
        (error: unknown) => {
          debugLog(`Failed to Load Rewarded Ad: ${messageOf(error)}`);
          AdHelper.rewardedAd = null;
          onFailed();
        },
      );
  }

  private static uncoverAppOpen(): void {
    AdHelper.appOpenCover?.();
    AdHelper.appOpenCover = undefined;
  }

  private static showOver(ad: RewardedAd): void {
    const end = AdHelper.showEnds.get(ad);
    AdHelper.showEnds.delete(ad);
    end?.();
  }

  private static attachRewardedCallbacks(ad: RewardedAd): void {
    ad.setFullScreenCallbacks({
      onShown: () => debugLog('Rewarded Ad Showing'),
      onImpression: () => debugLog('Rewarded Ad Impression Logged'),
      onFailedToShow: (error) => {
        debugLog(`Rewarded Ad Failed to Show: ${error.message}`);
        ad.release();
        AdHelper.rewardedAd = null;
        AdHelper.showOver(ad);
      },
      onDismissed: () => {
        debugLog('Rewarded Ad Dismissed');
        ad.release();
        AdHelper.rewardedAd = null;
        AdHelper.showOver(ad);
        AdHelper.createRewardedAd(doNothing, doNothing);
      },
      onClicked: () => debugLog('Rewarded Ad Clicked'),
    });
  }

  /** Starts loading an app-open advertisement and shows it once it has loaded. */
  static loadAppOpenAd(): void {
    if (Pref.isPremium) return;
    const unitId = Pref.settingsModel.androidOpenUnitId;
    void platform()
      .ads.loadAppOpen(unitId, defaultAdRequest)
      .then(
        (ad) => {
          debugLog('App Open Ad Loaded');
          AdHelper.appOpenAd = ad;
          AdHelper.showAppOpenAdOnce();
        },
        (error: unknown) => {
          debugLog(`Failed to load App Open Ad: ${messageOf(error)}`);
          AdHelper.appOpenAd = null;
        },
      );
  }

  /** Shows the loaded app-open advertisement, at most once per run. */
  static showAppOpenAdOnce(): void {
    if (Pref.isPremium) return;
    const ad = AdHelper.appOpenAd;
    if (AdHelper.appOpenAdShown || AdHelper.appOpenShowPending || !ad) {
      debugLog('App Open Ad not ready or already showing');
      return;
    }
    // A notice raised under the advertisement would run out its time unseen.
    AdHelper.appOpenCover = notices.hold();
    const ended = (): void => {
      AdHelper.uncoverAppOpen();
      runInAction(() => AdHelper.isShowingAd.set(false));
      AdHelper.appOpenAdShown = true;
      AdHelper.appOpenShowPending = false;
      ad.release();
      AdHelper.appOpenAd = null;
    };
    ad.setFullScreenCallbacks({
      onShown: () => runInAction(() => AdHelper.isShowingAd.set(true)),
      onDismissed: ended,
      onFailedToShow: ended,
    });
    AdHelper.appOpenShowPending = true;
    ad.show();
  }

  /**
   * Shows the loaded rewarded advertisement; without one, `onFail` runs at once. Settles once the
   * advertisement has gone (dismissed or failed to show), at once when there was none; notices
   * raised meanwhile wait until then.
   */
  showRewardedVideoAd(onReward: () => void, onFail: () => void): Promise<void> {
    const ad = AdHelper.rewardedAd;
    if (!ad) {
      debugLog('Attempted to show Rewarded Ad before it was loaded');
      onFail();
      return Promise.resolve();
    }
    const over = new Promise<void>((resolve) => {
      const uncover = notices.hold();
      AdHelper.showEnds.set(ad, () => {
        uncover();
        resolve();
      });
    });
    // The slot keeps the shown handle until its dismissed or failed-to-show event.
    ad.show((reward) => {
      debugLog(`User Earned Reward: ${reward.amount} ${reward.type}`);
      onReward();
      AdHelper.createRewardedAd(doNothing, doNothing);
    });
    return over;
  }

  /** The home page's native-advertisement slot: an empty placeholder bound to the flag. */
  nativeAdWidget(): ReactElement {
    return createElement(NativeAdSlot, { loaded: this.isNativeAdLoaded });
  }

  /** Releases the loaded rewarded advertisement, if any. */
  clearAds(): void {
    const ad = AdHelper.rewardedAd;
    AdHelper.rewardedAd = null;
    if (!ad) return;
    ad.release();
    // A released handle reports nothing more, so a show of it on screen ends here.
    AdHelper.showOver(ad);
  }

  /** Back to the state of a fresh run (tests). */
  static _reset(): void {
    AdHelper.rewardedAd = null;
    AdHelper.appOpenAd = null;
    AdHelper.appOpenAdShown = false;
    AdHelper.appOpenShowPending = false;
    for (const end of AdHelper.showEnds.values()) end();
    AdHelper.showEnds.clear();
    AdHelper.uncoverAppOpen();
    runInAction(() => AdHelper.isShowingAd.set(false));
  }
}
