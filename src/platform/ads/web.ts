import { simSection } from '../sim';
import { AdError, type AdRequest, type AdsSdk, type AppOpenAd, type Reward, type RewardedAd } from './ads';
import { FullScreenHandle } from './handle';

export interface AdsSim {
  /** Time the simulated SDK takes to start. */
  initDelayMs: number;
  /** Time a load takes before it answers. */
  loadDelayMs: number;
  /** Loads fail with a no-fill error. */
  noFill: boolean;
  /** Shows fail at once, without putting anything on screen. */
  failToShow: boolean;
  /** A rewarded advertisement closes itself halfway through its countdown, before the reward. */
  closeBeforeReward: boolean;
  /** Countdown of a rewarded advertisement until its reward and its close button. */
  rewardSeconds: number;
}

/** A filled, well-behaved SDK. */
export const ADS_SIM_DEFAULTS: Readonly<AdsSim> = {
  initDelayMs: 0,
  loadDelayMs: 300,
  noFill: false,
  failToShow: false,
  closeBeforeReward: false,
  rewardSeconds: 5,
};

export const SIM_REWARD: Reward = { amount: 10, type: 'coins' };
export const NO_FILL_MESSAGE = 'No fill: the simulated SDK has no advertisement for this unit.';
export const SHOW_FAILURE_MESSAGE = 'The simulated advertisement could not be shown.';

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:16px',
  'background:#101318',
  'color:#f4f6fa',
  'font:16px/1.4 sans-serif',
].join(';');

const LABEL_STYLE =
  'position:absolute;top:calc(16px + env(safe-area-inset-top, 0px));left:16px;padding:2px 8px;border:1px solid #f4f6fa;border-radius:4px';
const CLOSE_STYLE =
  'position:absolute;top:calc(12px + env(safe-area-inset-top, 0px));right:12px;padding:8px 14px;border:0;border-radius:18px;background:#f4f6fa;color:#101318;font:inherit';
const BODY_STYLE =
  'width:80%;max-width:360px;padding:48px 16px;border-radius:12px;background:#2b3340;text-align:center';

/** The full-screen test advertisement: plain DOM, so it needs no part of the app's UI. */
class Overlay {
  private readonly root = document.createElement('div');
  private readonly countdown = document.createElement('p');

  constructor(title: string, onBodyTap: () => void) {
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Test advertisement');
    this.root.dataset.simAd = '';
    this.root.style.cssText = OVERLAY_STYLE;
    const label = document.createElement('span');
    label.textContent = 'Test Ad';
    label.style.cssText = LABEL_STYLE;
    const body = document.createElement('div');
    body.textContent = title;
    body.style.cssText = BODY_STYLE;
    body.addEventListener('click', onBodyTap);
    this.countdown.setAttribute('aria-live', 'polite');
    this.root.append(label, body, this.countdown);
    document.body.append(this.root);
  }

  setCountdown(text: string): void {
    this.countdown.textContent = text;
  }

  addCloseButton(onClose: () => void): void {
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    close.style.cssText = CLOSE_STYLE;
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      onClose();
    });
    this.root.append(close);
  }

  remove(): void {
    this.root.remove();
  }
}

/**
 * A simulated ads SDK for the browser build: loads answer after a short delay (filled unless
 * steered otherwise) and shows put a test advertisement over the page, with the SDK's events
 * in their real order: shown, impression, the reward (rewarded only, when the countdown ends),
 * dismissed on close; clicked on a tap on the advertisement itself.
 */
export function webAds(): AdsSdk {
  const sim = simSection<AdsSim>('ads', { ...ADS_SIM_DEFAULTS });

  const after = (ms: number, run: () => void) => setTimeout(run, Math.max(0, ms));

  /** Puts the overlay up and reports shown and impression; undefined when steered to fail. */
  const present = (handle: FullScreenHandle, title: string): Overlay | undefined => {
    if (sim.failToShow) {
      after(0, () => handle.failedToShow(new AdError(SHOW_FAILURE_MESSAGE)));
      return undefined;
    }
    const overlay = new Overlay(title, () => handle.clicked());
    after(0, () => {
      handle.shown();
      handle.impression();
    });
    return overlay;
  };

  const close = (handle: FullScreenHandle, overlay: Overlay) => {
    overlay.remove();
    handle.dismissed();
  };

  class SimRewardedAd extends FullScreenHandle implements RewardedAd {
    readonly kind = 'rewarded';

    show(onReward: (reward: Reward) => void): void {
      if (!this.beginShow(onReward)) return;
      const overlay = present(this, 'Rewarded test advertisement');
      if (!overlay) return;
      const seconds = Math.max(0, Math.floor(sim.rewardSeconds));
      if (sim.closeBeforeReward) {
        overlay.setCountdown(`Reward in ${seconds} s`);
        after((seconds * 1000) / 2, () => close(this, overlay));
        return;
      }
      let left = seconds;
      const tick = () => {
        if (left > 0) {
          overlay.setCountdown(`Reward in ${left} s`);
          left -= 1;
          after(1000, tick);
          return;
        }
        overlay.setCountdown('Reward earned');
        this.rewarded(SIM_REWARD);
        overlay.addCloseButton(() => close(this, overlay));
      };
      tick();
    }
  }

  class SimAppOpenAd extends FullScreenHandle implements AppOpenAd {
    readonly kind = 'appOpen';

    show(): void {
      if (!this.beginShow()) return;
      const overlay = present(this, 'App open test advertisement');
      overlay?.addCloseButton(() => close(this, overlay));
    }
  }

  const load = <T>(unitId: string, make: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      const fill = !sim.noFill;
      after(sim.loadDelayMs, () => {
        if (!fill) reject(new AdError(NO_FILL_MESSAGE, 3));
        else if (unitId.trim() === '') reject(new AdError('The advertisement unit id is empty.', 1));
        else resolve(make());
      });
    });

  return {
    initialize: () => new Promise((resolve) => after(sim.initDelayMs, resolve)),
    loadRewarded: (unitId: string, _request: AdRequest) => load(unitId, () => new SimRewardedAd()),
    loadAppOpen: (unitId: string, _request: AdRequest) => load(unitId, () => new SimAppOpenAd()),
  };
}
