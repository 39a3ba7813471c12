import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { installBackButton } from './core/back_button';
import { nav } from './core/navigator';

/**
 * The UI toolkit, set up with the home page's code rather than at start-up: the splash page and
 * its consent dialog use none of it, and its code is most of what the first chunk would evaluate.
 * Upgrades the root's plain `<ion-app>` element and routes the toolkit's back event, which the
 * toolkit only sends once it is set up.
 */
export function setupToolkit(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  defineIonApp();
  installBackButton(nav);
}
