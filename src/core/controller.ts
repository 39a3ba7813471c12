import { observable, runInAction } from 'mobx';

/**
 * A long-lived object held by the controller registry. Subclasses make their own fields
 * observable; `update()` is the explicit "notify" for views bound to the controller as a whole.
 */
export abstract class Controller {
  private readonly _revision = observable.box(0);

  /** Runs once, when the registry takes this instance as the first of its type. */
  onInit(): void {}

  /** Runs when the registration is released with its page. */
  onClose(): void {}

  /** Tell every view bound to this controller to rebuild. */
  update(): void {
    runInAction(() => this._revision.set(this._revision.get() + 1));
  }

  /** Read by views that rebuild on `update()`. */
  get revision(): number {
    return this._revision.get();
  }
}
