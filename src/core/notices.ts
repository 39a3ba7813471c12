import { action, computed, makeObservable, observableShallow } from 'mobx';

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

/** Transient notices, shown one at a time in the order raised. */
export class NoticeQueue {
  queue: Notice[] = [];

  constructor() {
    makeObservable(this, {
      queue: observableShallow,
      visible: computed,
      show: action,
      dismissVisible: action,
      dismiss: action,
    });
  }

  get visible(): Notice | undefined {
    return this.queue[0];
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
    if (this.queue.length === 0) return false;
    this.queue.shift();
    return true;
  }
}

export const notices = new NoticeQueue();
