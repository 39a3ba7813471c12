/**
 * The mobile ads SDK as the ad manager uses it: loads answer a handle or an `AdError`; a handle
 * reports its full-screen events to the callbacks attached to it. Plugin payloads stay behind
 * this interface.
 */
export interface AdsSdk {
  initialize(): Promise<void>;
  /** Settles exactly once: the loaded advertisement, or an `AdError`. */
  loadRewarded(unitId: string, request: AdRequest): Promise<RewardedAd>;
  loadAppOpen(unitId: string, request: AdRequest): Promise<AppOpenAd>;
}

/** Request options of a load. The app asks for no targeting and no extras. */
export type AdRequest = Readonly<Record<string, never>>;

export const defaultAdRequest: AdRequest = Object.freeze({});

export class AdError extends Error {
  override readonly name = 'AdError';

  constructor(
    message: string,
    /** The SDK's error code, when it gives one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface Reward {
  readonly amount: number;
  readonly type: string;
}

/** Each handler is optional; an event without a handler is dropped. */
export interface FullScreenCallbacks {
  onShown?(): void;
  onImpression?(): void;
  onFailedToShow?(error: AdError): void;
  onDismissed?(): void;
  onClicked?(): void;
}

interface FullScreenAd {
  /** Replaces the handlers for this advertisement's full-screen events. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** The handle is not used again; later events of it are dropped. */
  release(): void;
}

export interface RewardedAd extends FullScreenAd {
  readonly kind: 'rewarded';
  /** `onReward` runs when the user has earned the reward, possibly before the advertisement closes. */
  show(onReward: (reward: Reward) => void): void;
}

export interface AppOpenAd extends FullScreenAd {
  readonly kind: 'appOpen';
  show(): void;
}
