// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackButton } from './back_button';
import { Navigator } from './navigator';
import { NoticeQueue } from './notices';
import { ControllerRegistry } from './registry';

type Handler = () => Promise<void> | void;

/** Dispatches the toolkit's back event and runs what our handler registered, as the toolkit does. */
function pressBack(): Handler {
  // Event dispatch is synchronous, so an installed listener has filled this in by the time
  // dispatchEvent returns.
  let registered: Handler | undefined;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (_priority: number, handler: Handler) => (registered = handler) },
    }),
  );
  if (!registered) throw new Error('no back handler registered');
  // The handler is handed back without being run, hence `pressBack()()` in the tests: the second
  // call does the work and may be awaited or not.
  return registered;
}

function setUp(markup: string) {
  const notices = new NoticeQueue();
  const nav = new Navigator(new ControllerRegistry(), notices);
  void nav.push({ name: 'HomeScreen', render: () => null });
  void nav.push({ name: 'FAQScreen', render: () => null });
  document.body.innerHTML = markup;
  const close = vi.fn(() => Promise.resolve(true));
  const menu = document.querySelector('ion-menu');
  // The back handler calls `close()` on the menu element it finds, so the stub goes on that
  // element and counts the calls.
  if (menu) Object.assign(menu, { close });
  const uninstall = installBackButton(nav, document, notices);
  return { nav, notices, close, uninstall };
}

const OPEN_MENU = '<ion-menu class="show-menu"></ion-menu>';

describe('back', () => {
  let uninstall: (() => void) | undefined;
  // The listeners sit on the one document these tests share; left in place, they would answer the
  // next test's events for an old navigator.
  afterEach(() => {
    uninstall?.();
    document.body.innerHTML = '';
  });

  // A menu counts only when it carries show-menu and sits inside .nav-page-top; the second and
  // third rows each break one condition, so the page closes and HomeScreen remains.
  it.each([
    ['an open menu on the top page', 'menu', `<div class="nav-page nav-page-top">${OPEN_MENU}</div>`],
    [
      'an open menu under the top page',
      'page',
      `<div class="nav-page" hidden>${OPEN_MENU}</div><div class="nav-page nav-page-top"></div>`,
    ],
    ['a closed menu on the top page', 'page', '<div class="nav-page nav-page-top"><ion-menu></ion-menu></div>'],
  ])('with %s closes the %s', async (_case, closes, markup) => {
    const bed = setUp(markup);
    uninstall = bed.uninstall;
    await pressBack()();
    expect(bed.close).toHaveBeenCalledTimes(closes === 'menu' ? 1 : 0);
    expect(bed.nav.current?.name).toBe(closes === 'menu' ? 'FAQScreen' : 'HomeScreen');
  });

  it('closes the page at once, without waiting for an animation frame', () => {
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const bed = setUp(`<div class="nav-page" hidden>${OPEN_MENU}</div><div class="nav-page nav-page-top"></div>`);
    uninstall = bed.uninstall;
    // Needs no await: with no menu on top, the async handler reaches `navigator.back()` before it
    // first yields, so the next line already sees the result.
    void pressBack()();
    expect(bed.nav.current?.name).toBe('HomeScreen');
    expect(frame).not.toHaveBeenCalled();
  });

  it('closes a visible notice before an open menu', async () => {
    const bed = setUp(`<div class="nav-page nav-page-top">${OPEN_MENU}</div>`);
    uninstall = bed.uninstall;
    bed.notices.show({ title: 'Error', message: 'x', background: 'red', position: 'bottom', durationMs: 3000 });
    expect(bed.notices.visible).toBeDefined();
    await pressBack()();
    // A visible notice makes the handler skip the menu search and call `navigator.back()`, which
    // takes away the notice and leaves the page.
    expect(bed.notices.visible).toBeUndefined();
    expect(bed.close).not.toHaveBeenCalled();
    expect(bed.nav.current?.name).toBe('FAQScreen');
  });

  // For Escape, the capturing listener on the document runs before the input's own and stops the
  // event, so `below` gets 1 - 1 = 0 calls; Enter passes through and gives 1 - 0 = 1.
  it.each([
    ['Escape', 1],
    ['Enter', 0],
  ])('the %s key fires the back button %i times, and the keys below it never see Escape', (key, times) => {
    const bed = setUp('<div class="nav-page nav-page-top"><input></div>');
    uninstall = bed.uninstall;
    const back = vi.fn();
    const below = vi.fn();
    document.addEventListener('backbutton', back);
    const input = document.querySelector('input')!;
    input.addEventListener('keydown', below);
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    document.removeEventListener('backbutton', back);
    expect(back).toHaveBeenCalledTimes(times);
    expect(below).toHaveBeenCalledTimes(1 - times);
  });
});
