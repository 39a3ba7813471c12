// Starts the preference box's worker while the app's main code is still loading and compiling,
// so the box is ready sooner; the main code opens the box through this same worker.
import { opfsFileSystem } from './store/fs/opfs';

opfsFileSystem();
