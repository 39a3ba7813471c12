import type { Platform } from './platform';

/**
 * A platform for tests: the entries a test gives, and for every other one an entry that fails
 * loudly on first use, naming it, instead of a partial object cast to `Platform`. Requests go
 * out with the runtime's fetch unless the test gives another way: tests talk to real servers.
 */
export function fakePlatform(entries: Partial<Platform> = {}): Platform {
  const given: Partial<Platform> = { name: 'web', request: (url, init) => fetch(url, init), ...entries };
  return new Proxy(given as Platform, {
    get(target, key) {
      if (typeof key === 'symbol' || key === 'then' || key in target) return Reflect.get(target, key) as unknown;
      throw new Error(`fakePlatform: the test gave no "${key}" entry`);
    },
  });
}
