/**
 * What the server tells the browser in the page it sends: which document database to use and, for
 * Cloud Firestore, the web app's config. Read from `<script id="quorvant-config">`; no round trip.
 */
export type PageConfig =
  | { readonly documents: 'local' }
  | { readonly documents: 'firestore'; readonly firebase: Readonly<Record<string, string>> };

export function readPageConfig(doc: Document = document): PageConfig {
  const text = doc.getElementById('quorvant-config')?.textContent;
  if (!text) return { documents: 'local' };
  const value = JSON.parse(text) as PageConfig;
  return value.documents === 'firestore' ? value : { documents: 'local' };
}
