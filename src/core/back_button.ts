import type { Navigator } from './navigator';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Below the toolkit's menu (99) and overlays (100), which close themselves first. */
const NAVIGATION_PRIORITY = 10;

/** Route the hardware back button and the toolkit's back event through one handler. */
export function installBackButton(navigator: Navigator, target: Document = document): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(NAVIGATION_PRIORITY, () => {
      navigator.back();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}
