// Opens the box in the directory given, from a process of its own, and says what happened.
import { errorText } from '../../core/log';
import { FileBox } from '../file_box';
import { nodeFileSystem } from './node_fs';

const directory = process.argv[2];
try {
  const box = await FileBox.open(nodeFileSystem, directory, 'data');
  console.log(`opened: lan=${String(box.get('lan'))}`);
  await box.close();
} catch (error) {
  console.log(`refused: ${errorText(error)}`);
}
