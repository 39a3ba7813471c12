import { asError } from '../../core/log';
import { checkedLink, type LinksLayer } from './links';

/** A new browsing context that cannot reach back into the app. */
export const webLinks: LinksLayer = {
  open(url) {
    try {
      window.open(checkedLink(url).href, '_blank', 'noopener');
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  },
};
