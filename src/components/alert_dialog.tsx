/*
 * Draws a titled alert with caller-supplied content and buttons inside the shared Overlay. A
 * button only runs its action's onTap and nothing here closes the dialog, so an action that should
 * dismiss it has to do that itself.
 */
import type { ReactNode } from 'react';
import type { EntryControl } from '../core/navigator';
import { Overlay } from './overlay';
import './dialogs.css';

export interface AlertAction {
  /**
   * Also serves as the React key, so labels within one dialog must differ.
   */
  readonly label: string;
  readonly onTap: () => void;
}

/** A centred alert with a title, text and text buttons; a tap outside does nothing. */
export function AlertDialog({
  control,
  title,
  children,
  actions,
}: {
  control: EntryControl;
  title: string;
  children: ReactNode;
  actions: readonly AlertAction[];
}) {
  return (
    <Overlay control={control} label={title} role="alertdialog">
      <div className="alert-dialog">
        <h2 className="alert-dialog-title">{title}</h2>
        <div className="alert-dialog-content">{children}</div>
        <div className="alert-dialog-actions">
          {actions.map((action) => (
            <button key={action.label} type="button" className="alert-dialog-action" onClick={action.onTap}>
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </Overlay>
  );
}
