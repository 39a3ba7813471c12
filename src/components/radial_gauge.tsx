import './radial_gauge.css';

const SIZE = 300;
const CENTER = SIZE / 2;
const RADIUS = 120;
/** The axis runs clockwise over three quarters of a turn, open at the bottom. */
const START_DEGREES = 135;
const SWEEP_DEGREES = 270;
const ARC_LENGTH = (RADIUS * Math.PI * SWEEP_DEGREES) / 180;
const TICKS = [0, 0.25, 0.5, 0.75, 1];

function point(fraction: number, radius: number): [number, number] {
  const angle = ((START_DEGREES + fraction * SWEEP_DEGREES) * Math.PI) / 180;
  return [CENTER + radius * Math.cos(angle), CENTER + radius * Math.sin(angle)];
}

const [startX, startY] = point(0, RADIUS);
const [endX, endY] = point(1, RADIUS);
const ARC = `M ${startX} ${startY} A ${RADIUS} ${RADIUS} 0 1 1 ${endX} ${endY}`;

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
  return (
    <div className="radial-gauge" role="group" aria-label={`${label} ${shown} ${unit}`}>
      <svg className="radial-gauge-svg" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <defs>
          <linearGradient id="radial-gauge-sweep" x1="0" y1="1" x2="1" y2="0">
            <stop offset="0" stopColor="#1AB86E" />
            <stop offset="1" stopColor="#7DF9E4" />
          </linearGradient>
        </defs>
        <path className="radial-gauge-track" d={ARC} />
        <path
          className="radial-gauge-value"
          d={ARC}
          stroke="url(#radial-gauge-sweep)"
          strokeDasharray={`${ARC_LENGTH} ${ARC_LENGTH * 2}`}
          style={{ strokeDashoffset: ARC_LENGTH * (1 - fraction) }}
          data-fraction={fraction}
        />
        {TICKS.map((tick) => {
          const [x, y] = point(tick, RADIUS - 34);
          return (
            <text key={tick} className="radial-gauge-tick" x={x} y={y}>
              {Math.round(tick * maximum)}
            </text>
          );
        })}
        <g className="radial-gauge-marker" style={{ transform: `rotate(${fraction * SWEEP_DEGREES}deg)` }}>
          <circle cx={startX} cy={startY} r={13} />
        </g>
      </svg>
      <div className="radial-gauge-centre">
        <span className="radial-gauge-label">{label}</span>
        <span className="radial-gauge-number">{shown}</span>
        <span className="radial-gauge-unit">{unit}</span>
      </div>
    </div>
  );
}
