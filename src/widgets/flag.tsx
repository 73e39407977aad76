// Country flags from the flag-icons package, served from our own origin. Only the URL of each
// flag is bundled; the picture loads when a flag is drawn.
const FLAG_URLS = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

const byCode = new Map<string, string>();
for (const [file, url] of Object.entries(FLAG_URLS)) {
  const code = /\/([a-z-]+)\.svg$/.exec(file)?.[1];
  // xx.svg is the package's placeholder, not a country's flag.
  if (code && code !== 'xx') byCode.set(code, url);
}

/** The flag picture for an ISO 3166-1 alpha-2 code in any letter case, or undefined when there is none. */
export function flagUrl(code: unknown): string | undefined {
  if (code === null || code === undefined) return undefined;
  return byCode.get(String(code).trim().toLowerCase());
}

/** A flag scaled to fit a box of the given size; nothing at all for a code without a flag. */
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
      style={{ width: props.width, height: props.height, objectFit: 'contain' }}
      decoding="async"
    />
  );
}
