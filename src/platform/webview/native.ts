import type { PluginListenerHandle } from '@capacitor/core';
import { addProxyHandler, InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { debugLog, errorText } from '../../core/log';
import { webPageUrl, type EmbeddedWebView, type WebViewLayer } from './webview';

/**
 * A native web view laid over the host element (the plugin takes density-independent pixels,
 * which are CSS pixels). Every main-frame request, redirects included, goes through the request
 * hook before it is sent; a refused one is cancelled.
 */
export const nativeWebView: WebViewLayer = {
  open(host, url, hooks): EmbeddedWebView {
    const page = webPageUrl(url);
    const box = host.getBoundingClientRect();
    let viewId: string | undefined;
    let lastUrl = url;
    const ours = (event: { id?: string }) => viewId === undefined || event.id === undefined || event.id === viewId;
    const listeners: Array<Promise<PluginListenerHandle>> = [
      addProxyHandler((request) => (hooks.onNavigationRequest(request.url) ? null : { cancel: true })),
      InAppBrowser.addListener('urlChangeEvent', (event) => {
        if (!ours(event)) return;
        lastUrl = event.url;
        hooks.onPageStarted(event.url);
      }),
      InAppBrowser.addListener('browserPageLoaded', (event) => {
        if (ours(event)) hooks.onPageFinished(lastUrl);
      }),
      InAppBrowser.addListener('closeEvent', (event) => {
        if (ours(event)) hooks.onDismissed();
      }),
    ];
    const opened = InAppBrowser.openWebView({
      url: page,
      toolbarType: ToolBarType.BLANK,
      x: Math.round(box.left),
      y: Math.round(box.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
      outboundProxyRules: [{ urlRegex: '.*', mainFrameOnly: true, action: 'delegateToJs' }],
      // Links to other apps stay inside the checkout instead of leaving it.
      preventDeeplink: true,
    }).then(
      ({ id }) => {
        viewId = id;
        return id;
      },
      (error: unknown) => {
        debugLog(`openWebView failed: ${errorText(error)}`);
        return undefined;
      },
    );
    hooks.onPageStarted(url);
    return {
      close() {
        for (const listener of listeners) void listener.then((handle) => handle.remove());
        void opened.then((id) => (id === undefined ? undefined : InAppBrowser.close({ id })));
      },
    };
  },
};
