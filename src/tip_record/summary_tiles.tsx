import { ALL_TILES, type Summary, summaryTiles, type TileLabel } from './figures';

/** The record's summary as tiles, each read as one line ("Tips settled 150"). */
export function SummaryTiles(props: { summary: Summary; labels?: readonly TileLabel[] }) {
  return (
    <ul className="record-summary" aria-label="Summary of the settled tips">
      {summaryTiles(props.summary, props.labels ?? ALL_TILES).map(([label, value]) => (
        <li key={label} className="record-tile">
          <span className="record-tile-label">{label}</span> <span className="record-tile-value">{value}</span>
        </li>
      ))}
    </ul>
  );
}
