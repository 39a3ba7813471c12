import {
  AdMob,
  AppOpenAdPluginEvents,
  RewardAdPluginEvents,
  type AdMobError,
  type AdMobPlugin,
  type AdMobRewardItem,
} from '@capacitor-community/admob';
import { AdError, type AdRequest, type AdsSdk, type AppOpenAd, type Reward, type RewardedAd } from './ads';
import { FullScreenHandle } from './handle';

/** The parts of the plugin this layer uses. */
export type AdMobPluginPart = Pick<
  AdMobPlugin,
  'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'loadAppOpen' | 'showAppOpen' | 'addListener'
>;

/** Plugin errors arrive as loose objects; callers only ever see an `AdError`. */
export function toAdError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as Partial<Record<'message' | 'code', unknown>>;
    const numericCode =
      typeof code === 'number' ? code : typeof code === 'string' && /^-?\d+$/.test(code) ? Number(code) : undefined;
    return new AdError(typeof message === 'string' && message !== '' ? message : 'ads SDK error', numericCode);
  }
  return new AdError(typeof error === 'string' && error !== '' ? error : 'ads SDK error');
}

function toReward(item: AdMobRewardItem): Reward {
  return { amount: Number(item.amount), type: String(item.type) };
}

/**
 * The plugin keeps one rewarded and one app-open advertisement of its own and reports their
 * events to global listeners. Here each load becomes a handle, and the events go to the handle
 * whose show is in progress. The plugin reports no clicks for these formats, so `onClicked`
 * never runs on a device.
 */
export function nativeAdsOver(plugin: AdMobPluginPart): AdsSdk {
  const onScreen: { rewarded?: NativeRewardedAd; appOpen?: NativeAppOpenAd } = {};
  let listening: Promise<void> | undefined;

  const endShow = (kind: keyof typeof onScreen, handle: FullScreenHandle, end: (h: FullScreenHandle) => void) => {
    if (onScreen[kind] !== handle) return;
    onScreen[kind] = undefined;
    end(handle);
  };
  const failedToShow = (kind: keyof typeof onScreen) => (error: AdMobError) => {
    const handle = onScreen[kind];
    if (handle) endShow(kind, handle, (h) => h.failedToShow(toAdError(error)));
  };
  const dismissed = (kind: keyof typeof onScreen) => () => {
    const handle = onScreen[kind];
    if (handle) endShow(kind, handle, (h) => h.dismissed());
  };

  const listen = (): Promise<void> => {
    listening ??= Promise.all([
      plugin.addListener(RewardAdPluginEvents.Showed, () => onScreen.rewarded?.shown()),
      plugin.addListener(RewardAdPluginEvents.AdImpression, () => onScreen.rewarded?.impression()),
      plugin.addListener(RewardAdPluginEvents.Rewarded, (item) => onScreen.rewarded?.rewarded(toReward(item))),
      plugin.addListener(RewardAdPluginEvents.FailedToShow, failedToShow('rewarded')),
      plugin.addListener(RewardAdPluginEvents.Dismissed, dismissed('rewarded')),
      plugin.addListener(AppOpenAdPluginEvents.Opened, () => onScreen.appOpen?.shown()),
      plugin.addListener(AppOpenAdPluginEvents.AdImpression, () => onScreen.appOpen?.impression()),
      plugin.addListener(AppOpenAdPluginEvents.FailedToShow, failedToShow('appOpen')),
      plugin.addListener(AppOpenAdPluginEvents.Closed, dismissed('appOpen')),
    ]).then(
      () => undefined,
      (error: unknown) => {
        listening = undefined;
        throw toAdError(error);
      },
    );
    return listening;
  };

  // The show call's own rejection and the failed-to-show event may both come; the handle
  // delivers the first only.
  const showFailed = (kind: keyof typeof onScreen, handle: FullScreenHandle) => (error: unknown) =>
    endShow(kind, handle, (h) => h.failedToShow(toAdError(error)));

  class NativeRewardedAd extends FullScreenHandle implements RewardedAd {
    readonly kind = 'rewarded';

    show(onReward: (reward: Reward) => void): void {
      if (!this.beginShow(onReward)) return;
      onScreen.rewarded = this;
      // The reward comes from its event only: what the show call resolves with is not a reward.
      plugin.showRewardVideoAd().then(() => undefined, showFailed('rewarded', this));
    }
  }

  class NativeAppOpenAd extends FullScreenHandle implements AppOpenAd {
    readonly kind = 'appOpen';

    show(): void {
      if (!this.beginShow()) return;
      onScreen.appOpen = this;
      plugin.showAppOpen().then(() => undefined, showFailed('appOpen', this));
    }
  }

  const load = async <T>(start: () => Promise<unknown>, make: () => T): Promise<T> => {
    await listen();
    try {
      await start();
    } catch (error) {
      throw toAdError(error);
    }
    return make();
  };

  return {
    initialize: () => plugin.initialize(),
    loadRewarded: (unitId: string, _request: AdRequest) =>
      load(
        () => plugin.prepareRewardVideoAd({ adId: unitId }),
        () => new NativeRewardedAd(),
      ),
    loadAppOpen: (unitId: string, _request: AdRequest) =>
      load(
        () => plugin.loadAppOpen({ adId: unitId }),
        () => new NativeAppOpenAd(),
      ),
  };
}

export const nativeAds: AdsSdk = nativeAdsOver(AdMob);
