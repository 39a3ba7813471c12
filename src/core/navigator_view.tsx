import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { EntryControl, NavEntry, Navigator } from './navigator';

const EntryContext = createContext<NavEntry | null>(null);

/** The navigator entry the calling page or overlay was pushed as. */
export function useEntry(): NavEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useEntry outside a navigator entry');
  return entry;
}

/** Page state built once per page instance, during its first render (before its first paint). */
export function usePageState<T>(create: () => T): T {
  const [state] = useState(create);
  return state;
}

function control(navigator: Navigator, entry: NavEntry): EntryControl {
  return {
    entry,
    isOpen: entry.isOpen,
    close: (result?: unknown) => navigator.close(entry, result),
    dismissed: () => {
      navigator.close(entry);
      navigator.overlayClosed(entry);
    },
  };
}

const EntryView = observer(function EntryView({ navigator, entry }: { navigator: Navigator; entry: NavEntry }) {
  return (
    <EntryContext.Provider value={entry}>{entry.render(control(navigator, entry)) as ReactNode}</EntryContext.Provider>
  );
});

/** A page's heading takes the focus (a reader starts there); a page without one leaves it be. */
function focusHeading(page: Element | null): void {
  const heading = page?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Keyboard focus across pages: a page put on top takes it on its heading; when it leaves, the
 * control that opened it gets it back (or the heading of the page beneath, when that control is gone).
 */
function usePageFocus(top: NavEntry | undefined): void {
  const shown = useRef<NavEntry | undefined>(undefined);
  const seen = useRef(new WeakSet<NavEntry>());
  const openers = useRef(new WeakMap<NavEntry, Element>());
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = top;
    if (!top || top === previous) return;
    const firstVisit = !seen.current.has(top);
    seen.current.add(top);
    // The first page of a run keeps the focus where the document starts it.
    if (!previous) return;
    const page = document.querySelector('.nav-page-top');
    if (firstVisit) {
      if (document.activeElement) openers.current.set(top, document.activeElement);
      focusHeading(page);
      return;
    }
    const opener = openers.current.get(previous);
    if (opener instanceof HTMLElement && page?.contains(opener)) opener.focus({ preventScroll: true });
    if (!page?.contains(document.activeElement)) focusHeading(page);
  }, [top]);
}

/**
 * Draws the stack: every page stays mounted (so it keeps its state) and only the top page is
 * shown; overlays are drawn by their own entries and stay until they report they have closed.
 */
export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  useEffect(() => navigator.attachView(), [navigator]);
  // After each commit: pages that left are gone from the screen now, so their controllers go.
  useEffect(() => navigator.settle());
  const top = navigator.currentPage;
  usePageFocus(top);
  const pages = navigator.stack.filter((entry) => entry.kind === 'page');
  const overlays = [...navigator.stack, ...navigator.leaving].filter((entry) => entry.kind !== 'page');
  return (
    <>
      {pages.map((entry) => (
        <div
          key={entry.id}
          className={`ion-page nav-page${entry === top ? ' nav-page-top' : ''}`}
          data-page={entry.name}
          hidden={entry !== top}
          aria-hidden={entry !== top}
        >
          <EntryView navigator={navigator} entry={entry} />
        </div>
      ))}
      {overlays.map((entry) => (
        <EntryView key={entry.id} navigator={navigator} entry={entry} />
      ))}
    </>
  );
});
