import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { notices, type NoticeQueue } from './notices';
import { registry, type ControllerRegistry } from './registry';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** What a view needs to draw one entry; overlays bind `isOpen` and report their dismissal. */
export interface EntryControl {
  readonly entry: NavEntry;
  readonly isOpen: boolean;
  /** Close this entry (an overlay's own close button). */
  readonly close: (result?: unknown) => void;
  /** The toolkit has finished closing the overlay, whoever closed it. */
  readonly dismissed: () => void;
}

export interface Route {
  /** Page or dialog name, e.g. "HomeScreen"; tests and logs use it. */
  readonly name: string;
  readonly kind?: EntryKind;
  /** Navigation arguments of this entry. */
  readonly args?: Readonly<Record<string, unknown>>;
  readonly render: (control: EntryControl) => unknown;
}

let nextId = 1;

export class NavEntry {
  readonly id = `entry-${nextId++}`;
  readonly name: string;
  readonly kind: EntryKind;
  readonly args: ReadonlyMap<string, unknown>;
  readonly render: Route['render'];
  /** False once the entry has left the stack; an overlay then plays its closing animation. */
  isOpen = true;
  private settleResult!: (result: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(route: Route) {
    this.name = route.name;
    this.kind = route.kind ?? 'page';
    this.args = new Map(Object.entries(route.args ?? {}));
    this.render = route.render;
    this.result = new Promise((resolve) => (this.settleResult = resolve));
    makeObservable(this, { isOpen: observable });
  }

  /** @internal */
  finish(result: unknown): void {
    this.isOpen = false;
    this.settleResult(result);
  }
}

/**
 * One stack of pages, dialogs and sheets. Entries that leave are kept in `leaving` until the
 * view has drawn the stack without them (pages) or finished closing them (overlays); only then
 * are the controllers they own released, so the page that replaces them registers first.
 */
export class Navigator {
  stack: NavEntry[] = [];
  leaving: NavEntry[] = [];
  private viewAttached = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** What "back" on the root page does (the native shell leaves the app). */
  onRootBack: () => void = () => {};

  constructor(
    private readonly controllers: ControllerRegistry = registry,
    private readonly noticeQueue: NoticeQueue = notices,
  ) {
    makeObservable<Navigator, 'remove'>(this, {
      stack: observableShallow,
      leaving: observableShallow,
      current: computed,
      currentPage: computed,
      isDialogOpen: computed,
      push: action,
      replace: action,
      offAll: action,
      back: action,
      remove: action,
      settle: action,
      overlayClosed: action,
    });
    controllers.setOwnerSource({
      currentOwner: () => this.current?.id ?? null,
      isBeingRemoved: (owner) => this.leaving.some((entry) => entry.id === owner),
    });
  }

  get current(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentPage(): NavEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  get isDialogOpen(): boolean {
    return this.current !== undefined && this.current.kind !== 'page';
  }

  /** Push an entry; resolves with its result when it leaves the stack. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = new NavEntry(route);
    this.stack.push(entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Replace the entry on top with a new one. */
  replace<T = unknown>(route: Route): Promise<T | undefined> {
    const old = this.current;
    const result = this.push<T>(route);
    if (old) this.remove([old]);
    return result;
  }

  /** Replace the whole stack with one new entry. */
  offAll<T = unknown>(route: Route): Promise<T | undefined> {
    const old = [...this.stack];
    const result = this.push<T>(route);
    this.remove(old);
    return result;
  }

  /** Close a visible notice, else pop the top entry. Answers whether anything closed. */
  back(result?: unknown): boolean {
    if (this.noticeQueue.dismissVisible()) return true;
    const top = this.current;
    if (!top) return false;
    if (this.stack.length === 1) {
      this.onRootBack();
      return false;
    }
    this.remove([top], result);
    return true;
  }

  /** Pop `entry` if it is still on the stack (an overlay dismissed by the toolkit itself). */
  close(entry: NavEntry, result?: unknown): void {
    if (this.stack.includes(entry)) this.remove([entry], result);
  }

  private remove(entries: NavEntry[], result?: unknown): void {
    this.stack = this.stack.filter((entry) => !entries.includes(entry));
    for (const entry of entries) {
      this.leaving.push(entry);
      entry.finish(result);
    }
    this.scheduleSettle();
  }

  /** The view calls this after it has committed the stack; without a view a timer does. */
  attachView(): () => void {
    this.viewAttached = true;
    return () => (this.viewAttached = false);
  }

  private scheduleSettle(): void {
    if (this.viewAttached || this.settleTimer !== undefined) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.settle(true);
    }, 0);
  }

  /** Release the pages that have left (and, with `all`, overlays too). */
  settle(all = false): void {
    const done = this.leaving.filter((entry) => all || entry.kind === 'page');
    if (done.length === 0) return;
    this.leaving = this.leaving.filter((entry) => !done.includes(entry));
    for (const entry of done) this.controllers.releaseOwner(entry.id);
  }

  /** An overlay that left the stack has finished closing. */
  overlayClosed(entry: NavEntry): void {
    if (!this.leaving.includes(entry)) return;
    this.leaving = this.leaving.filter((e) => e !== entry);
    this.controllers.releaseOwner(entry.id);
  }
}

export const nav = new Navigator();
