import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { EntryControl } from '../core/navigator';
import './overlay.css';

export type OverlayKind = 'dialog' | 'sheet' | 'slide-down';

/** How long an overlay takes to leave before its entry is released. */
const EXIT_MS = 200;

/**
 * A modal layer bound to its navigator entry: it enters when drawn, plays its exit once the
 * entry has left the stack, and then reports that it has closed.
 */
export function Overlay({
  control,
  kind = 'dialog',
  label,
  role = 'dialog',
  dismissOnBackdrop = false,
  className = '',
  children,
}: {
  control: EntryControl;
  kind?: OverlayKind;
  label: string;
  role?: 'dialog' | 'alertdialog';
  dismissOnBackdrop?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const { isOpen, dismissed } = control;
  useEffect(() => {
    // A field that takes the focus as it opens (autoFocus) keeps it; otherwise the panel takes it.
    const element = panel.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (isOpen) return undefined;
    const timer = setTimeout(dismissed, EXIT_MS);
    return () => clearTimeout(timer);
  }, [isOpen, dismissed]);
  return createPortal(
    <div className={`overlay overlay-${kind}${isOpen ? '' : ' overlay-leaving'}`}>
      <div
        className="overlay-backdrop"
        aria-hidden="true"
        onClick={dismissOnBackdrop && isOpen ? () => control.close() : undefined}
      />
      <div
        ref={panel}
        className={`overlay-panel ${className}`}
        role={role}
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
