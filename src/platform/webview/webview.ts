/** What an embedded web view tells its page about the navigations of its main frame. */
export interface WebViewNavigationHooks {
  /** A navigation is about to load `url`; answering false refuses it. */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/** One embedded view, open until `close`. */
export interface EmbeddedWebView {
  close(): void;
}

/** A web view with JavaScript enabled that fills an element of the page. */
export interface WebViewLayer {
  open(host: HTMLElement, url: string, hooks: WebViewNavigationHooks): EmbeddedWebView;
}
