// The small animated icon of a running tool: three rounded squares that wander and pulse.
import type { SVGProps } from 'react';

/**
 * The motion is left entirely to SVG animate elements, with no React state or timer. Position runs
 * on MOVE and size on PULSE, which is half as long, so each square swells twice during one round
 * of 1.36 s.
 */
const MOVE = '1.36s';
const PULSE = '0.68s';
/**
 * Five key times, so every `values` list used with them must also have five entries; SVG does not
 * run an animation whose counts differ.
 */
const KEY_TIMES = '0;0.25;0.5;0.75;1';

/**
 * Each path ends where another begins: the first goes from (6,16) to (16,16), where the third
 * starts, the third ends at (11,7), where the second starts, and the second ends at (6,16). The
 * restart therefore shows no jump, and changing one end point means changing its partner.
 */
const SQUARES: ReadonlyArray<{ x: number; y: number; xs: string; ys: string }> = [
  { x: 5, y: 16, xs: '6;10;10;16;16', ys: '16;5;5;16;16' },
  { x: 11, y: 6, xs: '11;16;16;6;6', ys: '7;15;15;16;16' },
  { x: 17, y: 16, xs: '16;4;4;11;11', ys: '16;15;15;7;7' },
];

export interface IToolSpinnerProps extends SVGProps<SVGSVGElement> {
  size?: number;
}

/**
 * `rest` is spread after the defaults, so a caller's own `width` or `aria-hidden` wins over them.
 */
export function ToolSpinner({ size = 24, ...rest }: IToolSpinnerProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" {...rest}>
      {SQUARES.map(({ x, y, xs, ys }) => (
        <rect key={`${x}-${y}`} x={x} y={y} width="2" height="2" rx="1" ry="1" fill="currentColor">
          <animate attributeName="x" dur={MOVE} keyTimes={KEY_TIMES} values={xs} repeatCount="indefinite" />
          <animate attributeName="y" dur={MOVE} keyTimes={KEY_TIMES} values={ys} repeatCount="indefinite" />
          <animate attributeName="width" dur={PULSE} keyTimes={KEY_TIMES} values="2;4;4;2;2" repeatCount="indefinite" />
          <animate attributeName="height" dur={PULSE} keyTimes={KEY_TIMES} values="2;4;4;2;2" repeatCount="indefinite" />
        </rect>
      ))}
    </svg>
  );
}

export default ToolSpinner;
