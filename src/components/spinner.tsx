import './spinner.css';

/** A circular progress spinner: an arc that turns and breathes. */
export function Spinner({
  size = 40,
  strokeWidth = 3,
  color = 'currentColor',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className="app-spinner"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ ['--spinner-circumference' as string]: `${2 * Math.PI * radius}` }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}
