import { useLayoutEffect, useRef } from 'react';
import './radial_gauge.css';

const SIZE = 300;
const CENTER = SIZE / 2;
const RADIUS = 100;
const STROKE = 20;
const MARKER_RADIUS = 13;
/** Tick labels stand outside the arc, so the centre has the whole inside. */
const TICK_RADIUS = RADIUS + STROKE / 2 + 8;
/** The axis runs clockwise over three quarters of a turn, open at the bottom. */
const START_DEGREES = 135;
const SWEEP_DEGREES = 270;
const ARC_LENGTH = (RADIUS * Math.PI * SWEEP_DEGREES) / 180;
const TICKS = [0, 0.25, 0.5, 0.75, 1];
/**
 * The room for the centre's texts: the largest box of 4:3 inside the circle the arc and the
 * marker leave free, as a fraction of the gauge's width.
 */
const FREE_RADIUS = RADIUS - Math.max(STROKE / 2, MARKER_RADIUS) - 3;
const CENTRE_WIDTH = (1.6 * FREE_RADIUS) / SIZE;
const CENTRE_HEIGHT = (1.2 * FREE_RADIUS) / SIZE;

function point(fraction: number, radius: number): [number, number] {
  const angle = ((START_DEGREES + fraction * SWEEP_DEGREES) * Math.PI) / 180;
  return [CENTER + radius * Math.cos(angle), CENTER + radius * Math.sin(angle)];
}

/** A tick label grows away from the arc: leftwards on the left half, rightwards on the right. */
function tickAnchor(fraction: number): 'start' | 'middle' | 'end' {
  if (Math.abs(fraction - 0.5) < 0.01) return 'middle';
  return fraction < 0.5 ? 'end' : 'start';
}

const [startX, startY] = point(0, RADIUS);
const [endX, endY] = point(1, RADIUS);
const ARC = `M ${startX} ${startY} A ${RADIUS} ${RADIUS} 0 1 1 ${endX} ${endY}`;

/**
 * Shrinks `content` (never grows it) until it fits `room`, whatever the text size or the figure:
 * the phone's larger text enlarges the centre only as far as the arc leaves room.
 */
function useFitInside() {
  const room = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = room.current;
    const inner = content.current;
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return undefined;
    const fit = () => {
      const scale = Math.min(1, outer.clientWidth / inner.offsetWidth, outer.clientHeight / inner.offsetHeight);
      inner.style.transform = Number.isFinite(scale) && scale < 1 ? `scale(${scale})` : '';
    };
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    fit();
    return () => observer.disconnect();
  }, []);
  return { room, content };
}

export interface RadialGaugeProps {
  value: number;
  /** The axis runs from 0 to this. */
  maximum: number;
  /** Shown in the centre above the value. */
  label: string;
  unit: string;
}

/**
 * A radial gauge: a gradient arc from 0 to the value and a marker at the value. Both move by
 * compositor-friendly properties (the arc's dash offset, the marker's rotation), so an update
 * costs no layout; the overshooting ease is in the stylesheet.
 */
export function RadialGauge({ value, maximum, label, unit }: RadialGaugeProps) {
  const fraction = maximum > 0 ? Math.min(Math.max(value / maximum, 0), 1) : 0;
  const shown = value.toFixed(1);
  const { room, content } = useFitInside();
  return (
    <div className="radial-gauge" role="group" aria-label={`${label} ${shown} ${unit}`}>
      <svg className="radial-gauge-svg" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <defs>
          <linearGradient id="radial-gauge-sweep" x1="0" y1="1" x2="1" y2="0">
            <stop offset="0" stopColor="#1AB86E" />
            <stop offset="1" stopColor="#7DF9E4" />
          </linearGradient>
        </defs>
        <path className="radial-gauge-track" d={ARC} strokeWidth={STROKE} />
        <path
          className="radial-gauge-value"
          d={ARC}
          strokeWidth={STROKE}
          stroke="url(#radial-gauge-sweep)"
          strokeDasharray={`${ARC_LENGTH} ${ARC_LENGTH * 2}`}
          style={{ strokeDashoffset: ARC_LENGTH * (1 - fraction) }}
          data-fraction={fraction}
        />
        {TICKS.map((tick) => {
          const [x, y] = point(tick, TICK_RADIUS);
          return (
            <text key={tick} className="radial-gauge-tick" x={x} y={y} textAnchor={tickAnchor(tick)}>
              {Math.round(tick * maximum)}
            </text>
          );
        })}
        <g className="radial-gauge-marker" style={{ transform: `rotate(${fraction * SWEEP_DEGREES}deg)` }}>
          <circle cx={startX} cy={startY} r={MARKER_RADIUS} />
        </g>
      </svg>
      <div className="radial-gauge-centre">
        <div
          ref={room}
          className="radial-gauge-room"
          style={{ width: `${CENTRE_WIDTH * 100}%`, height: `${CENTRE_HEIGHT * 100}%` }}
        >
          <div ref={content} className="radial-gauge-texts">
            <span className="radial-gauge-label">{label}</span>
            <span className="radial-gauge-number">{shown}</span>
            <span className="radial-gauge-unit">{unit}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
