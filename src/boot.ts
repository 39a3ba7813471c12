// The first code that runs: it starts the platform's code, the box's worker and the box file's
// read (and, once the platform is there, the key) while the app's main code still loads and
// compiles. main joins the same waits and reports their failures.
import { loadPlatform, openStore } from './start_up';

loadPlatform().catch(() => {});
openStore().catch(() => {});
