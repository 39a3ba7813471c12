import type { CSSProperties } from 'react';
import './spinner.css';

/**
 * A circular progress spinner: an arc that turns and breathes. It is drawn as two half-circle arcs in
 * clipping halves, and moves by turning them only: the compositor runs it, so it keeps turning while
 * the page's thread is busy and costs that thread no work on any frame.
 */
export function Spinner({
  size = 40,
  strokeWidth = 3,
  color = 'currentColor',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  const style = {
    '--spinner-size': `${size}px`,
    '--spinner-stroke': `${strokeWidth}px`,
    '--spinner-color': color,
  } as CSSProperties;
  return (
    <span className="app-spinner" role="progressbar" aria-label="Loading" style={style}>
      <span className="app-spinner-layer">
        <span className="app-spinner-half app-spinner-left">
          <span className="app-spinner-arc" />
        </span>
        <span className="app-spinner-seam">
          <span className="app-spinner-arc" />
        </span>
        <span className="app-spinner-half app-spinner-right">
          <span className="app-spinner-arc" />
        </span>
      </span>
    </span>
  );
}
