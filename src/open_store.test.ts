import { afterEach, expect, it, vi } from 'vitest';
import { Pref } from './helpers/pref';
import { fakePlatform } from './platform/fake_platform';
import { openMemoryBox } from './store/memory_box';
import { openStore } from './open_store';
import { PREFERENCES_BOX } from './helpers/preferences_box';

const opened = vi.hoisted(() => [] as [string, string][]);

vi.mock('./store/fs/opfs', () => ({
  openOpfsBox: (directory: string, name: string) => {
    opened.push([directory, name]);
    return openMemoryBox(directory, name);
  },
}));

vi.mock('./start_up', async (original) => {
  const key = new Uint8Array(32).fill(7);
  const platform = fakePlatform({
    secureStorage: { getKey: () => Promise.resolve(key), setKey: () => Promise.resolve() },
  });
  return {
    ...(await original<typeof import('./start_up')>()),
    loadPlatform: () => Promise.resolve(platform),
    loadSecureStorage: () => Promise.resolve(platform.secureStorage),
  };
});

afterEach(() => Pref._reset());

it('opens the box whose worker the page first code starts, once, with the credential key', async () => {
  await Promise.all([openStore(), openStore()]);

  expect(opened).toEqual([[PREFERENCES_BOX.directory, PREFERENCES_BOX.name]]);
  Pref.token = 'secret-token';
  expect(Pref._box.get('token')).not.toContain('secret-token');
  expect(Pref.token).toBe('secret-token');
});
