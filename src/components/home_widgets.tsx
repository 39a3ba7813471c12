import { memo, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { reaction } from 'mobx';
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward, globeOutline, power } from 'ionicons/icons';
import 'virtual:flags.css';
import { AppColors } from '../theme/colors';
import './home_widgets.css';

const LOCATION_GREEN = AppColors.green;
const DOWNLOAD_CYAN = '#22C7E8';
const UPLOAD_ORANGE = AppColors.orange;

/** `#RRGGBB` at the given opacity, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const value = parseInt(match[1], 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

/**
 * The flag class for an ISO country code. Codes are given upper-cased; the bundled flag classes
 * are lower-case. Anything but two ASCII letters has no flag.
 */
export function flagClass(countryCode: string): string | undefined {
  const code = countryCode.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) return undefined;
  return `fi-${code.toLowerCase()}`;
}

/** A round flag, or the green placeholder where the code names none. */
export function Flag({ countryCode, size = 40 }: { countryCode: string; size?: number }) {
  const flag = flagClass(countryCode);
  return (
    <span
      className="flag-circle"
      style={{ width: size, height: size, background: withAlpha(LOCATION_GREEN, 0.15) }}
      data-flag={flag ? countryCode.trim().toUpperCase() : undefined}
      aria-hidden="true"
    >
      {flag ? (
        <span className={`flag-image ${flag}`} />
      ) : (
        <IonIcon className="flag-placeholder" icon={globeOutline} style={{ color: LOCATION_GREEN }} />
      )}
    </span>
  );
}

/** The selected location; a tap opens the server list. */
export function LocationCard({
  countryName,
  countryCode,
  onTap,
}: {
  countryName: string;
  countryCode: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="location-card" onClick={onTap}>
      <Flag countryCode={countryCode} size={44} />
      <span className="location-card-text">
        <span className="location-card-label">Selected Location</span>
        <span className="location-card-name">{countryName}</span>
      </span>
      <IonIcon className="location-card-trailing" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The connect button: two ripples and the core, all one tap target. The ripples run a 2-second
 * cycle from the moment the button is on screen, whatever the state; only transform and opacity
 * change, so the animation stays on the compositor.
 */
export function ConnectionButton({
  onTap,
  statusText,
  note,
  buttonText,
  buttonColor,
  timer,
}: {
  onTap: () => void;
  statusText: string;
  /** A line under the status when the connection needs explaining (no traffic gets through). */
  note?: string;
  buttonText: string;
  buttonColor: string;
  /** The elapsed time: a node that keeps itself up to date every second (`LiveFigure`). */
  timer: ReactNode;
}) {
  return (
    <div className={note ? 'connection connection-with-note' : 'connection'}>
      <button type="button" className="connection-button" onClick={onTap} data-color={buttonColor}>
        <span className="ripple ripple-a" style={{ background: withAlpha(buttonColor, 0.2) }} aria-hidden="true" />
        <span className="ripple ripple-b" style={{ background: withAlpha(buttonColor, 0.2) }} aria-hidden="true" />
        <span
          className="connection-core"
          style={{ background: withAlpha(buttonColor, 0.1), boxShadow: `0 0 30px ${withAlpha(buttonColor, 0.35)}` }}
        >
          <span
            className="connection-inner"
            style={{ background: buttonColor, boxShadow: `0 0 24px ${withAlpha(buttonColor, 0.6)}` }}
          >
            <IonIcon className="connection-power" icon={power} aria-hidden="true" />
            <span className="connection-caption">{buttonText}</span>
          </span>
        </span>
      </button>
      <p className="connection-status" role="status">
        {statusText}
      </p>
      {note ? <p className="connection-note">{note}</p> : null}
      <div className="connection-timer">{timer}</div>
    </div>
  );
}

/**
 * A figure that changes every second, laid out on its own. Its box takes the size of `room`, drawn
 * invisibly in the figure's own font, and the figure inside has its size and layout contained: a
 * new figure then lays out and repaints that box alone, not the page around it.
 */
export function Figure({
  className,
  text,
  room,
  ref,
}: {
  className: string;
  text: string;
  room: string;
  ref?: Ref<HTMLSpanElement>;
}) {
  return (
    <span className="figure" data-room={room} ref={ref}>
      <span className={className}>{text}</span>
    </span>
  );
}

/**
 * A `Figure` that follows `read` (observable values) by itself: each change is written into its
 * text in place, without a render and commit of the page's tree every second. `room` gives the
 * room a text needs; it is written only when it changes.
 */
export function LiveFigure({
  className,
  read,
  room,
}: {
  className: string;
  read: () => string;
  room: (text: string) => string;
}) {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(
    () =>
      reaction(
        read,
        (text) => {
          const outer = box.current;
          const figure = outer?.firstElementChild;
          if (!outer || !figure) return;
          const node = figure.firstChild;
          if (node?.nodeType === Node.TEXT_NODE && figure.childNodes.length === 1) node.nodeValue = text;
          else figure.textContent = text;
          const needed = room(text);
          if (outer.dataset.room !== needed) outer.dataset.room = needed;
        },
        // A change between this render and the effect is written at once.
        { fireImmediately: true },
      ),
    [read, room],
  );
  const text = read();
  return <Figure ref={box} className={className} text={text} room={room(text)} />;
}

/** What a connection time takes on screen: its own length, every digit as wide as any (tabular figures). */
export function timeRoom(time: string): string {
  return time.replace(/\d/g, '0');
}

/** The widest figure the speed format makes, whatever the figure. */
export function speedRoom(): string {
  return '1024.00 MB/s';
}

/** Drawn once: the figure beside it changes every second, the icon never. */
const StatIcon = memo(function StatIcon({ color, icon }: { color: string; icon: string }) {
  return (
    <span className="stat-icon" style={{ color, background: withAlpha(color, 0.15) }} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
});

/** One statistics tile: the icon on its own tint, the value above the label. */
export function _buildStatItem(color: string, icon: string, label: string, value: ReactNode) {
  return (
    <div className="stat-item" data-label={label}>
      <StatIcon color={color} icon={icon} />
      <span className="stat-text">
        {value}
        <span className="stat-label">{label}</span>
      </span>
    </div>
  );
}

/**
 * Download and upload speeds side by side, each a figure (`LiveFigure` with class "stat-value")
 * that keeps itself up to date.
 */
export function StatsRow({ downloadText, uploadText }: { downloadText: ReactNode; uploadText: ReactNode }) {
  return (
    <div className="stats-row">
      {_buildStatItem(DOWNLOAD_CYAN, arrowDown, 'Download', downloadText)}
      {_buildStatItem(UPLOAD_ORANGE, arrowUp, 'Upload', uploadText)}
    </div>
  );
}
