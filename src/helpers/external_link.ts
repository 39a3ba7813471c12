import { debugLog, errorText } from '../core/log';
import { platform } from '../platform/platform';

/** External links never fail visibly: a refused or broken one is only logged. */
export function openExternalLink(url: string): void {
  platform()
    .links.open(url)
    .catch((error: unknown) => debugLog(`Could not open link: ${errorText(error)}`));
}
