import type { Route } from '../core/navigator';
import { tr } from '../controllers/laungage_controller';
import { PendingScreen } from './pending_screen';

/** Sign-in page; the account forms fill it with the account screens. */
export function SignInScreen() {
  return <PendingScreen title={tr('sign_in')} />;
}

export function signInRoute(): Route {
  return { name: 'SignInScreen', render: () => <SignInScreen /> };
}
