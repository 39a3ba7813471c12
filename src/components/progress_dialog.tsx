import { IonModal, IonSpinner } from '@ionic/react';
import type { EntryControl } from '../core/navigator';

/** A modal that shows only a centred spinner and cannot be dismissed by the user. */
export function ProgressDialog({ control }: { control: EntryControl }) {
  return (
    <IonModal
      isOpen={control.isOpen}
      backdropDismiss={false}
      onDidDismiss={control.dismissed}
      className="progress-dialog"
      aria-label="Progress"
    >
      <div className="progress-dialog-body">
        <IonSpinner name="circular" style={{ ['--stroke-width' as string]: 2 }} />
      </div>
    </IonModal>
  );
}
