import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { installBackButton } from './core/back_button';
import { nav } from './core/navigator';

/**
 * The UI toolkit, set up with the home page's code rather than at start-up: the splash page and
 * its consent dialog use none of it, and its code is most of what the first chunk would evaluate.
 * Runs before the toolkit's React binding is first loaded, because that module defines the root
 * element as it runs, and the root reads its mode and back button setting when it is defined.
 */
export function setupToolkit(): void {
  // What the React binding's own set-up does: mark the custom-elements build and configure.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: true });
  // Upgrades the root's plain <ion-app> element, which starts the toolkit's back event.
  defineIonApp();
  installBackButton(nav);
}
