/** What an embedded web view tells its page about the navigations of its main frame. */
export interface WebViewNavigationHooks {
  /** A navigation is about to load `url`; answering false refuses it. */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** The user closed the view itself, past the page (the system back action over a native view). */
  onDismissed(): void;
}

/** One embedded view, open until `close`. */
export interface EmbeddedWebView {
  close(): void;
}

/** A web view with JavaScript enabled that fills an element of the page. */
export interface WebViewLayer {
  open(host: HTMLElement, url: string, hooks: WebViewNavigationHooks): EmbeddedWebView;
}

/** `url` unchanged when it names a web page; any other scheme (a script URL above all) is refused. */
export function webPageUrl(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new TypeError('not a web page address');
  }
  if (scheme !== 'https:' && scheme !== 'http:') throw new TypeError(`refused to load a "${scheme}" address`);
  return url;
}
