import { webPageUrl, type EmbeddedWebView, type WebViewLayer } from './webview';

/**
 * An embedded frame. It can only see the navigations of pages it may read, that is pages of the
 * app's own origin (the development and test servers serve the checkout there); a page of
 * another origin is shown but reports nothing.
 */
export const webWebView: WebViewLayer = {
  open(host, url, hooks): EmbeddedWebView {
    const frame = document.createElement('iframe');
    frame.className = 'embedded-web-view';
    frame.title = host.getAttribute('aria-label') ?? '';
    /** The URL the last navigation allowed by the request hook asked for. */
    let allowed = url;
    let stopped = false;

    const readableUrl = (): string | undefined => {
      try {
        return frame.contentWindow?.location.href;
      } catch {
        return undefined;
      }
    };
    // Navigations the page itself starts (links, forms, scripts) pass the request hook first.
    const watchRequests = () => {
      frame.contentWindow?.navigation?.addEventListener('navigate', (event) => {
        if (stopped) return;
        const target = event.destination.url;
        if (!hooks.onNavigationRequest(target)) {
          event.preventDefault();
          return;
        }
        allowed = target;
        hooks.onPageStarted(target);
      });
    };
    frame.addEventListener('load', () => {
      const current = readableUrl();
      if (stopped || current === undefined || current === 'about:blank') return;
      // A server's redirect shows only once its page is there: it passes the request hook then,
      // and a refused one is hidden and never reported as loaded.
      if (current !== allowed && !hooks.onNavigationRequest(current)) {
        stopped = true;
        frame.hidden = true;
        return;
      }
      allowed = current;
      watchRequests();
      hooks.onPageFinished(current);
    });
    frame.src = webPageUrl(url);
    host.append(frame);
    hooks.onPageStarted(url);
    return {
      close() {
        stopped = true;
        frame.remove();
      },
    };
  },
};
