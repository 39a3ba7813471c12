import { AdError, type FullScreenCallbacks, type Reward } from './ads';

/**
 * What every SDK implementation shares about a loaded advertisement: its attached handlers,
 * one show per handle, nothing delivered after the show has ended or the handle was released,
 * and at most one reward per show.
 */
export abstract class FullScreenHandle {
  private callbacks: FullScreenCallbacks = {};
  private released = false;
  private started = false;
  private ended = false;
  private onReward: ((reward: Reward) => void) | undefined;

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    if (!this.released) this.callbacks = callbacks;
  }

  release(): void {
    this.released = true;
    this.callbacks = {};
    this.onReward = undefined;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Claims the handle's one show. A second show fails to show, as the SDKs do with a used
   * advertisement; a released handle stays silent.
   */
  protected beginShow(onReward?: (reward: Reward) => void): boolean {
    if (this.released) return false;
    if (this.started) {
      const error = new AdError('The advertisement has already been shown.');
      setTimeout(() => this.callbacks.onFailedToShow?.(error), 0);
      return false;
    }
    this.started = true;
    this.onReward = onReward;
    return true;
  }

  shown(): void {
    if (!this.ended) this.callbacks.onShown?.();
  }

  impression(): void {
    if (!this.ended) this.callbacks.onImpression?.();
  }

  clicked(): void {
    if (!this.ended) this.callbacks.onClicked?.();
  }

  rewarded(reward: Reward): void {
    const onReward = this.onReward;
    if (this.ended || !onReward) return;
    this.onReward = undefined;
    onReward(reward);
  }

  failedToShow(error: AdError): void {
    if (this.ended) return;
    this.ended = true;
    this.callbacks.onFailedToShow?.(error);
  }

  dismissed(): void {
    if (this.ended) return;
    this.ended = true;
    this.callbacks.onDismissed?.();
  }
}
