import type { ReactNode } from 'react';
import './potential_color.css';

/** Bar colours by range, tested in this order, both ends included (shades of Material green). */
const RANGES: readonly { readonly from: number; readonly to: number; readonly colour: string }[] = [
  { from: 90, to: 100, colour: '#1B5E20' }, // green 900
  { from: 80, to: 89, colour: '#388E3C' }, // green 700
  { from: 70, to: 79, colour: '#4CAF50' }, // green 500
  { from: 60, to: 69, colour: '#81C784' }, // green 300
  { from: 50, to: 59, colour: '#A5D6A7' }, // green 200
];

/** Below 50 and above 100 alike: green 100. */
const PALEST = '#C8E6C9';

/** The bar colour of a potential, in percent. */
export function potentialColor(percentage: number): string {
  for (const range of RANGES) {
    if (percentage >= range.from && percentage <= range.to) return range.colour;
  }
  return PALEST;
}

/** The grey track under the bar: a percentage of 100 fills it exactly. */
export const TRACK_WIDTH = 110;

/** The width of the value bar: the percentage plus 10, or nothing at all for 0 and below. */
export function potentialBarWidth(percentage: number): number {
  return percentage > 0 ? percentage + 10 : 0;
}

/**
 * The potential badge: a grey track 110 wide with the value bar over it, the percentage written on
 * the bar. Above 100 the bar runs past the end of the track. Without a percentage only the track shows.
 */
export function potentialContainer(percentage: number | undefined): ReactNode {
  return (
    <span className="potential">
      <span className="potential-track" style={{ width: TRACK_WIDTH }} />
      {percentage !== undefined && (
        <span
          className="potential-bar"
          style={{ width: potentialBarWidth(percentage), backgroundColor: potentialColor(percentage) }}
        >
          <span className="potential-label">{percentage}%</span>
        </span>
      )}
    </span>
  );
}
