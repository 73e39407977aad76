/**
 * What the server tells the browser in the page it sends: which document database to use and, for
 * Cloud Firestore, the web app's config, and the ad identifiers. Read from
 * `<script id="quorvant-config">`; no round trip. This module is the one reader of that block.
 */
export type PageConfig =
  | { readonly documents: 'local' }
  | {
      readonly documents: 'firestore';
      readonly firebase: Readonly<Record<string, string>>;
      /** The server serves Cloud Firestore's tip log (heads and proofs) under `/record`. */
      readonly recordLog?: boolean;
    };

/**
 * The page's config block as a JSON object: empty when the page has none; throws when it is not
 * valid JSON (a page the server did not write). Each reader decides what a bad block means for it.
 */
export function readConfigBlock(doc: Document = document): Readonly<Record<string, unknown>> {
  const text = doc.getElementById('quorvant-config')?.textContent;
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The document database the page names; a bad block stops the start, since nothing can be read without it. */
export function readPageConfig(doc: Document = document): PageConfig {
  const value = readConfigBlock(doc) as Partial<PageConfig>;
  return value.documents === 'firestore' ? (value as PageConfig) : { documents: 'local' };
}
