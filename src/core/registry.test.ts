/*
 * Runs a real registry, navigator and notice queue together, without a view, to check who owns a
 * controller and what a step back does. The registry asks the navigator for the current page at
 * each `put`, so the tests push a page first and register afterwards. Leaving pages are released a
 * little later, which is why the tests that look at releases use fake timers and settle before
 * checking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { Navigator } from './navigator';
import { NoticeQueue } from './notices';
import { ControllerRegistry } from './registry';

class Counter extends Controller {
  /**
   * Static, so it counts over all instances and must be set back to 0 after each test.
   */
  static inits = 0;
  closed = false;
  override onInit(): void {
    Counter.inits++;
  }
  override onClose(): void {
    this.closed = true;
  }
}
class Other extends Controller {}

function setUp() {
  // Each test gets its own three objects instead of the shared `registry` and `notices`, so
  // nothing registered in one test reaches another.
  const registry = new ControllerRegistry();
  const notices = new NoticeQueue();
  const nav = new Navigator(registry, notices);
  const page = (name: string, created?: () => void) => ({
    name,
    render: () => {
      created?.();
      return null;
    },
  });
  return { registry, nav, notices, page };
}

/** Lets the navigator release what has left (no view is attached in these tests). */
const settle = () => vi.advanceTimersByTimeAsync(1);

describe('controller registry', () => {
  afterEach(() => {
    vi.useRealTimers();
    Counter.inits = 0;
  });

  it('keeps the first registration of a type and runs onInit once', () => {
    const { registry, nav, page } = setUp();
    void nav.push(page('HomeScreen'));
    const first = registry.put(new Counter());
    // The rejected instance is simply dropped: `put` returns before calling its onInit, which is
    // why the count stays at 1.
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(Counter.inits).toBe(1);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(() => registry.find(Other)).toThrow('Other is not registered');
  });

  it("closes and releases a page's controllers when the page leaves, and not before", async () => {
    vi.useFakeTimers();
    const { registry, nav, page } = setUp();
    void nav.push(page('HomeScreen'));
    const home = registry.put(new Counter());
    void nav.push(page('LocationScreen'));
    // A later put from another page gets the home page's instance and does not re-own it.
    expect(registry.put(new Counter())).toBe(home);
    // LocationScreen is current here, so it owns Other, while Counter still belongs to HomeScreen.
    // Going back therefore releases only Other.
    registry.put(new Other());
    nav.back();
    await settle();
    expect(registry.isRegistered(Other)).toBe(false);
    expect(home.closed).toBe(false);
    expect(registry.find(Counter)).toBe(home);
  });

  it('gives a restarted navigation fresh controllers whose onInit runs again', async () => {
    vi.useFakeTimers();
    const { registry, nav, page } = setUp();
    void nav.push(page('HomeScreen'));
    const old = registry.put(new Counter());
    void nav.push(page('AccountScreen'));
    // Logout: the whole stack is replaced by a new home page, whose state registers while the old pages leave.
    void nav.offAll(page('HomeScreen'));
    // The old HomeScreen is being removed at this moment, so `put` closes its instance at once and
    // registers this one under the new page. Had the page not been leaving, the old instance would
    // have been returned.
    const fresh = registry.put(new Counter());
    expect(fresh).not.toBe(old);
    expect(old.closed).toBe(true);
    expect(Counter.inits).toBe(2);
    await settle();
    // The replacement belongs to the new page and survives the old pages' release.
    expect(registry.find(Counter)).toBe(fresh);
    // Both pages are named HomeScreen, so the owner must be told apart by more than the name;
    // otherwise releasing the old page would close this controller too.
    expect(fresh.closed).toBe(false);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['HomeScreen']);
  });

  it('releases the leaving page when nothing registers again', async () => {
    vi.useFakeTimers();
    const { registry, nav, page } = setUp();
    void nav.push(page('SplashScreen'));
    const splashOwned = registry.put(new Other());
    void nav.replace(page('HomeScreen'));
    // Replacing the page does not release its controllers in the same step. They stay findable
    // until the timers advance.
    expect(registry.isRegistered(Other)).toBe(true);
    await settle();
    expect(registry.isRegistered(Other)).toBe(false);
    expect(splashOwned).toBeInstanceOf(Other);
  });
});

describe('navigator', () => {
  it('closes a visible notice before popping anything', () => {
    const { nav, notices, page } = setUp();
    void nav.push(page('HomeScreen'));
    void nav.push(page('FAQScreen'));
    notices.show({ title: 'Error', message: 'x', background: 'red', position: 'top', durationMs: 3000 });
    // Closing a notice uses up the whole step: this call answers true but leaves FAQScreen in
    // place, and only the next one pops it.
    expect(nav.back()).toBe(true);
    expect(notices.visible).toBeUndefined();
    expect(nav.current?.name).toBe('FAQScreen');
    expect(nav.back()).toBe(true);
    expect(nav.current?.name).toBe('HomeScreen');
  });

  it('treats dialogs and sheets as entries on the same stack and resolves them with their result', async () => {
    const { nav, page } = setUp();
    void nav.push(page('HomeScreen'));
    expect(nav.isDialogOpen).toBe(false);
    const result = nav.push<string>({
      name: 'Picker',
      kind: 'dialog',
      args: { title: 'Language' },
      render: () => null,
    });
    expect(nav.isDialogOpen).toBe(true);
    expect(nav.current?.args.get('title')).toBe('Language');
    // `current` is the top entry of any kind, while `currentPage` looks past the dialog to the
    // page beneath.
    expect(nav.currentPage?.name).toBe('HomeScreen');
    // The value given to `back` becomes the result of the promise that `push` returned for the
    // dialog.
    nav.back('en');
    await expect(result).resolves.toBe('en');
    expect(nav.isDialogOpen).toBe(false);
  });

  it('leaves the root page in place on back and asks the shell instead', () => {
    const { nav, page } = setUp();
    const onRootBack = vi.fn();
    nav.onRootBack = onRootBack;
    void nav.push(page('HomeScreen'));
    // False means nothing was closed, and the decision goes to onRootBack.
    expect(nav.back()).toBe(false);
    expect(onRootBack).toHaveBeenCalledOnce();
    expect(nav.stack).toHaveLength(1);
  });
});
