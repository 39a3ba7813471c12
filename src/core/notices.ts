import { action, computed, makeObservable, observable, observableShallow } from 'mobx';

export type NoticePosition = 'top' | 'bottom';

export interface Notice {
  readonly title: string;
  readonly message: string;
  /** CSS colour of the notice's background. */
  readonly background: string;
  readonly position: NoticePosition;
  readonly durationMs: number;
}

export const NOTICE_DURATION_MS = 3000;

/**
 * Transient notices, shown one at a time in the order raised. While something covers the page
 * (a full-screen advertisement), the queue is held: notices wait, unseen and untimed, and the
 * first of them shows once the last cover has gone.
 */
export class NoticeQueue {
  queue: Notice[] = [];
  covers = 0;

  constructor() {
    makeObservable(this, {
      queue: observableShallow,
      covers: observable,
      visible: computed,
      hold: action,
      show: action,
      dismissVisible: action,
      dismiss: action,
    });
  }

  get visible(): Notice | undefined {
    return this.covers > 0 ? undefined : this.queue[0];
  }

  /** The page is covered until the returned function runs (once; later calls do nothing). */
  hold(): () => void {
    this.covers += 1;
    let released = false;
    return action(() => {
      if (released) return;
      released = true;
      this.covers -= 1;
    });
  }

  show(notice: Notice): void {
    this.queue.push(notice);
  }

  /** A notice has timed out or was swiped away. */
  dismiss(notice: Notice): void {
    const index = this.queue.indexOf(notice);
    if (index >= 0) this.queue.splice(index, 1);
  }

  /** Close the notice on screen; answers whether there was one. */
  dismissVisible(): boolean {
    if (this.visible === undefined) return false;
    this.queue.shift();
    return true;
  }
}

export const notices = new NoticeQueue();
