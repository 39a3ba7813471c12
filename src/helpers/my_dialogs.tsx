import { nav } from '../core/navigator';
import { NOTICE_DURATION_MS, notices, type NoticePosition } from '../core/notices';
import { ProgressDialog } from '../components/progress_dialog';

const ERROR_BACKGROUND = 'rgba(255, 82, 82, 0.9)';
const SUCCESS_BACKGROUND = 'rgba(76, 175, 80, 0.9)';

/** Shared notices and the generic progress dialog; dialogs that lead somewhere live beside their pages. */
export class MyDialogs {
  /** A transient notice titled "Error"; returns at once. */
  static error(message: string, position: NoticePosition = 'top'): void {
    MyDialogs.failure('Error', message, position);
  }

  /** An error notice under its own title (the account requests name the operation that failed). */
  static failure(title: string, message: string, position: NoticePosition = 'top'): void {
    notices.show({ title, message, background: ERROR_BACKGROUND, position, durationMs: NOTICE_DURATION_MS });
  }

  /** A transient notice titled "Success"; returns at once. */
  static success(message: string, position: NoticePosition = 'top'): void {
    notices.show({
      title: 'Success',
      message,
      background: SUCCESS_BACKGROUND,
      position,
      durationMs: NOTICE_DURATION_MS,
    });
  }

  /** A modal spinner; the caller closes it with `nav.back()` when its work is done. */
  static showProgress(): void {
    void nav.push({
      name: 'ProgressDialog',
      kind: 'dialog',
      render: (control) => <ProgressDialog control={control} />,
    });
  }
}
