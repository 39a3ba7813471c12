import { Browser } from '@capacitor/browser';
import { checkedLink, type LinksLayer } from './links';

/**
 * Web pages open in the system browser's tab; every other allowed scheme is handed to the
 * shell, which launches the app that owns it (mail, phone, messenger).
 */
export const nativeLinks: LinksLayer = {
  async open(url) {
    const link = checkedLink(url);
    if (link.protocol === 'https:' || link.protocol === 'http:') {
      await Browser.open({ url: link.href });
      return;
    }
    window.location.assign(link.href);
  },
};
