// Country flags of the flag-icons package, drawn at build time into small bitmaps served from our
// own origin (see build/flag_bitmaps.ts): only the address of each flag is bundled, and its picture
// loads when a flag is drawn.
import pictures from 'virtual:flag-bitmaps';
import './flag.css';

const byCode = new Map<string, string>(Object.entries(pictures));

/** The flag picture for an ISO 3166-1 alpha-2 code in any letter case, or undefined when there is none. */
export function flagUrl(code: unknown): string | undefined {
  if (code === null || code === undefined) return undefined;
  return byCode.get(String(code).trim().toLowerCase());
}

/**
 * A flag scaled to fit a box of the given size; nothing at all for a code without a flag. The size
 * is in the element's attributes alone: an inline style on every flag of a table would be set
 * property by property as the table is built, and keep each flag out of the style cache.
 */
export function Flag(props: { code: unknown; width: number; height: number; className?: string }) {
  const url = flagUrl(props.code);
  if (!url) return null;
  return (
    <img
      className={props.className ? `flag ${props.className}` : 'flag'}
      src={url}
      alt=""
      width={props.width}
      height={props.height}
      decoding="async"
    />
  );
}
