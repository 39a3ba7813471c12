import { registry } from './core/registry';
import { AuthController } from './controllers/auth_controller';
import { HomeController } from './controllers/home_controller';
import { platform } from './platform/platform';
import { v2rayComponents } from './platform/v2ray/client';
import { homeRoute } from './screens/home_route';
import { splashRoute } from './screens/splash_screen';
import { setHomeAfterPayment } from './screens/subscription_screen';
import { APIs, setBackendClientOffer } from './services/api_services';
import { setTransport } from './services/http';
import { WireGuardBridge } from './tunnel/wireguard_bridge';

/**
 * The object graph in one place: what each controller is built with. The entry runs this once,
 * when the home page's code loads (every page that makes these controllers comes after it, and
 * the platform is set by then); tests that build the real graph call it after setting their platform.
 */
export function wireAppGraph(): void {
  setTransport((url, init) => platform().request(url, init));
  let bridge: WireGuardBridge | undefined;
  registry.provide(
    HomeController,
    () =>
      new HomeController({
        // Every usage report goes out on a fresh backend client.
        reports: { newClient: () => new APIs() },
        // One bridge for the process: it holds no state, the tunnel lives in the service.
        wireguard: (bridge ??= new WireGuardBridge(platform().wireguard)),
        v2ray: { create: (onStatus) => v2rayComponents(platform().v2ray).create(onStatus) },
      }),
  );
  // The account flows restart the navigation: at the splash after sign-in, at home after sign-up and logout.
  registry.provide(AuthController, () => new AuthController({ splash: splashRoute, home: homeRoute }));
  // A completed payment restarts the navigation at home (the home page itself links to the plans).
  setHomeAfterPayment(homeRoute);
  // Building a backend client offers a connection controller too; the registry keeps the first one.
  setBackendClientOffer(() => registry.put(registry.make(HomeController)));
}
