import type { EntryControl } from '../core/navigator';
import { Overlay } from './overlay';
import { Spinner } from './spinner';

/** A modal that shows only a centred spinner and cannot be dismissed by the user. */
export function ProgressDialog({ control }: { control: EntryControl }) {
  return (
    <Overlay control={control} label="Progress" className="progress-dialog">
      <Spinner size={40} strokeWidth={2} color="var(--app-green)" />
    </Overlay>
  );
}
