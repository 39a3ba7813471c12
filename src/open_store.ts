import { Pref } from './helpers/pref';
import { loadSecretCodec } from './helpers/secret_codec';
import { openOpfsBox } from './store/fs/opfs';
import { PREFERENCES_BOX } from './helpers/preferences_box';
import { loadSecureStorage } from './start_up';

let store: Promise<void> | undefined;

/**
 * Opens the preferences once: the box's worker reads the file while the platform code loads, and the
 * key for the two sealed values is read from the credential storage while the file is still read.
 * The box lives in the origin-private file system on the web and in the Android web view alike.
 */
export function openStore(): Promise<void> {
  store ??= (() => {
    Pref.configure({
      directory: PREFERENCES_BOX.directory,
      openBox: openOpfsBox,
      secrets: async () => loadSecretCodec(await loadSecureStorage()),
    });
    return Pref.initializeStore();
  })();
  return store;
}
