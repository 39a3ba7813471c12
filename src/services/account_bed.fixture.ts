import { runInAction } from 'mobx';
import { beforeEach } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { Pref, PrefKeys } from '../helpers/pref';
import type { DeviceLayer } from '../platform/device/device';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { TestServer } from './scripted_server.fixture';

/** A signed-in account as the backend sends it. */
export const USER = { id: 7, name: 'Wanjiru', email: 'w@example.test', status: 0, data_use: 2048, time_duration: 90 };

/** The keys the box holds now. */
export function storedKeys(): string[] {
  return Object.values(PrefKeys).filter((key) => Pref._box.get(key) !== undefined);
}

/** The notices raised so far, oldest first. */
export function shownNotices() {
  return notices.queue.map(({ title, message, position }) => ({ title, message, position }));
}

/**
 * The account tests' bed: a scripted server on 127.0.0.1 that the client talks to, a fresh
 * in-memory box, no notices, and a device layer a test may swap.
 */
export function accountBed() {
  const bed = {
    server: TestServer.asBackend(),
    device: undefined as unknown as DeviceLayer,
  };
  beforeEach(async () => {
    registry.reset();
    await Pref._openInMemory();
    debugLogBuffer.clear();
    runInAction(() => notices.queue.splice(0));
    bed.device = { info: () => Promise.resolve({ id: 'dev-42', model: 'Pixel 8' }) };
    setPlatform(fakePlatform({ device: { info: () => bed.device.info() } }));
  });
  return bed;
}
