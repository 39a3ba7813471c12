import { beforeEach } from 'vitest';
import type { Route } from '../core/navigator';
import { registry } from '../core/registry';
import { AuthController } from '../controllers/auth_controller';
import { accountBed } from '../services/account_bed.fixture';

/** A page that draws nothing, standing in for one the account pages lead to. */
export const standIn = (name: string): Route => ({ name, render: () => null });

/**
 * The account pages' bed: the account bed, and their controller made on demand as the app graph
 * makes it, leading to stand-in splash and home pages.
 */
export function authPagesBed(): ReturnType<typeof accountBed> {
  const bed = accountBed();
  beforeEach(() => {
    registry.provide(
      AuthController,
      () => new AuthController({ splash: () => standIn('SplashScreen'), home: () => standIn('HomeScreen') }),
    );
  });
  return bed;
}
