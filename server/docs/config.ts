import type { Env } from '../settings';

/** Where the app's documents live. */
export type DocumentsConfig = { readonly mode: 'local' };

export function loadDocumentsConfig(_env: Env): DocumentsConfig {
  return { mode: 'local' };
}

/** What the browser is told about the document database, in the page itself. */
export function documentsPageConfig(config: DocumentsConfig): Record<string, unknown> {
  return { documents: config.mode };
}
