import { registry } from './core/registry';
import { HomeController } from './controllers/home_controller';
import { APIs, setBackendClientOffer } from './services/api_services';

/**
 * The object graph in one place: what each controller is built with. The entry calls this once
 * before the first page; tests that build the real graph call it too.
 */
export function wireAppGraph(): void {
  // Every usage report goes out on a fresh backend client.
  registry.provide(HomeController, () => new HomeController({ newClient: () => new APIs() }));
  // Building a backend client offers a connection controller too; the registry keeps the first one.
  setBackendClientOffer(() => registry.put(registry.make(HomeController)));
}
