import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { useEntry } from '../core/navigator_view';
import { useMounted } from '../core/use_mounted';
import { Spinner } from '../components/spinner';
import { platform } from '../platform/platform';
import type { EmbeddedWebView, WebViewNavigationHooks } from '../platform/webview/webview';
import './paypal_webview_screen.css';

/**
 * The checkout's navigation rules. Cancellation is caught at the request, so the cancel page is
 * never loaded; success and failure count only once their page has finished loading. Both
 * strings are the backend's return pages, matched as plain case-sensitive substrings.
 */
export function checkoutHooks(
  finish: (paid: boolean) => void,
  setLoading: (loading: boolean) => void,
  isLive: () => boolean,
  leave: () => void,
): WebViewNavigationHooks {
  return {
    onDismissed: leave,
    onNavigationRequest(url) {
      if (url.includes('paypal/cancel')) {
        finish(false);
        return false;
      }
      return true;
    },
    onPageStarted() {
      if (isLive()) setLoading(true);
    },
    onPageFinished(url) {
      if (isLive()) setLoading(false);
      if (url.includes('paypal/success')) finish(true);
      else if (url.includes('paypal/failed')) finish(false);
    },
  };
}

/** `_finish`: pops `page` with `result` the first time only. */
export function finisher(page: NavEntry): { finish: (result: boolean) => void; isFinished: () => boolean } {
  let isFinished = false;
  return {
    finish(result) {
      if (isFinished) return;
      isFinished = true;
      nav.close(page, result);
    },
    isFinished: () => isFinished,
  };
}

/** The PayPal approval page inside the app; pops with true (paid), false, or nothing (system back). */
export function PaypalWebviewScreen({ approveUrl }: { approveUrl: string }) {
  const page = useEntry();
  const isMounted = useMounted();
  const [isLoading, setLoading] = useState(true);
  const [{ finish, isFinished }] = useState(() => finisher(page));
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let view: EmbeddedWebView | undefined;
    if (host.current) {
      // Closed by the system back action over a native view: the page leaves without a result.
      const leave = () => {
        if (isMounted() && !isFinished()) nav.close(page);
      };
      const hooks = checkoutHooks(finish, setLoading, () => isMounted() && !isFinished(), leave);
      view = platform().webView.open(host.current, approveUrl, hooks);
    }
    return () => view?.close();
  }, [approveUrl, finish, isFinished, isMounted, page]);
  return (
    <>
      <IonHeader className="paypal-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Close" onClick={() => finish(false)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>PayPal Checkout</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="paypal-body">
        <div ref={host} className="paypal-view" aria-label="PayPal Checkout" />
        {isLoading ? (
          <div className="paypal-loading">
            <Spinner size={40} strokeWidth={3} color="var(--app-green)" />
          </div>
        ) : null}
      </div>
    </>
  );
}

export function paypalWebviewRoute(approveUrl: string): Route {
  return {
    name: 'PaypalWebviewScreen',
    args: { approveUrl },
    render: () => <PaypalWebviewScreen approveUrl={approveUrl} />,
  };
}
