import type { Route } from '../core/navigator';
import { tr } from '../controllers/laungage_controller';
import { PendingScreen } from './pending_screen';

/** The plans page; until payments arrive it shows only its title. */
export function SubscriptionScreen() {
  return <PendingScreen title={tr('subscriptions')} />;
}

export function subscriptionRoute(): Route {
  return { name: 'SubscriptionScreen', render: () => <SubscriptionScreen /> };
}
