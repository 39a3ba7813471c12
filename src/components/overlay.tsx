import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { EntryControl } from '../core/navigator';
import './overlay.css';

export type OverlayKind = 'dialog' | 'sheet' | 'slide-down';

/** How long an overlay takes to leave before its entry is released. */
const EXIT_MS = 200;

/** The open overlays' layers, bottom to top. */
const openLayers: HTMLElement[] = [];

/** Only the top overlay can be reached (focus, Tab, a reader's cursor): the app and the layers beneath are inert. */
function applyModality(): void {
  const top = openLayers[openLayers.length - 1];
  const app = document.querySelector('ion-app');
  if (app instanceof HTMLElement) app.inert = top !== undefined;
  for (const layer of openLayers) layer.inert = layer !== top;
}

const FOCUSABLE = 'button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the panel's own controls and never leave it. */
function keepTabInside(event: KeyboardEvent, panel: HTMLElement | null): void {
  if (event.key !== 'Tab' || !panel) return;
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(':disabled') && el.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    panel.focus();
  } else if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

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
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Read as the overlay is first drawn, before a field of it takes the focus.
  const [opener] = useState(() => document.activeElement);
  const { isOpen, dismissed } = control;
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element || !isOpen) return undefined;
    openLayers.push(element);
    applyModality();
    // A field that takes the focus as it opens (autoFocus) keeps it; otherwise the panel takes it.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    return () => {
      openLayers.splice(openLayers.indexOf(element), 1);
      applyModality();
    };
  }, [isOpen]);
  useEffect(() => {
    if (isOpen) return undefined;
    // Closing gives the focus back to the control that opened this, unless it has moved on. After
    // the commit: React puts back the focus a commit took away, which would undo it.
    const active = document.activeElement;
    const back = opener;
    const hadFocus = active === document.body || !!layer.current?.contains(active);
    if (hadFocus && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    const timer = setTimeout(dismissed, EXIT_MS);
    return () => clearTimeout(timer);
  }, [isOpen, dismissed, opener]);
  return createPortal(
    <div
      ref={layer}
      className={`overlay overlay-${kind}${isOpen ? '' : ' overlay-leaving'}`}
      onKeyDown={(event) => keepTabInside(event, panel.current)}
    >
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
