// An indeterminate circular progress spinner: a rotating arc that grows and shrinks.

import { useTheme } from './theme.js';
import './spinner.css';

export interface SpinnerProps {
  /** Width and height of the square the spinner fills. */
  readonly size: number;
  readonly strokeWidth: number;
  /** Default: the theme's primary colour, as for the toolkit's own progress indicators. */
  readonly color?: string;
  readonly label: string;
  readonly className?: string;
}

export function Spinner({ size, strokeWidth, color, label, className }: SpinnerProps) {
  const theme = useTheme();
  const r = (size - strokeWidth) / 2;
  return (
    <span role="progressbar" aria-label={label} className={`spinner ${className ?? ''}`} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle
          className="spinner__arc"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color ?? theme.colors.primary}
          strokeWidth={strokeWidth}
          pathLength={100}
          strokeLinecap="butt"
        />
      </svg>
    </span>
  );
}
