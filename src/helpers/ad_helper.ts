import { Controller } from '../core/controller';
import { platform } from '../platform/platform';

/** Loads and shows the advertisements that users without premium see. */
export class AdHelper extends Controller {
  /** Starts the ads SDK; start-up waits for it beside the preferences box. */
  static initAds(): Promise<void> {
    return platform().ads.initialize();
  }

  /** Loads the app-open advertisement into the process-wide slot. */
  static loadAppOpenAd(): void {
    // Filled in with the ads SDK contract.
  }
}
