import type { Navigator } from './navigator';
import { notices, type NoticeQueue } from './notices';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

/**
 * Above the toolkit's menu handler (99), which would close a side menu hidden under a page or a
 * sheet, and below the toolkit's own overlays (100), which close themselves.
 */
const NAVIGATION_PRIORITY = 99.5;

/**
 * The open side menu when it is what the user sees on top: drawn on the top page, no overlay over
 * it. Read from the element's own open mark at once: the toolkit's menu controller waits for an
 * animation frame per menu, and a back that waits for a frame closes its page late on a busy
 * phone, while the toolkit drops further presses.
 */
function menuOnTop(navigator: Navigator, target: Document): HTMLIonMenuElement | null {
  if (navigator.isDialogOpen) return null;
  return target.querySelector<HTMLIonMenuElement>('.nav-page-top ion-menu.show-menu');
}

/**
 * Route the hardware back button, the toolkit's back event and the Escape key through one
 * handler, which closes what is on top: a visible notice, else the side menu when nothing covers
 * it, else the top entry.
 */
export function installBackButton(
  navigator: Navigator,
  target: Document = document,
  noticeQueue: NoticeQueue = notices,
): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(NAVIGATION_PRIORITY, async () => {
      const menu = noticeQueue.visible ? null : menuOnTop(navigator, target);
      if (menu) await menu.close();
      else navigator.back();
    });
  };
  // Escape on a keyboard is the back button: the same event, so the same handling. Caught before
  // the toolkit's menu sees it, which would close itself even under a dialog.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    target.dispatchEvent(new Event('backbutton'));
  };
  target.addEventListener('ionBackButton', onBack);
  target.addEventListener('keydown', onKey, true);
  return () => {
    target.removeEventListener('ionBackButton', onBack);
    target.removeEventListener('keydown', onKey, true);
  };
}
