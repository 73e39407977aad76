import type { DocumentSource } from './documents';

/** Cloud Firestore behind the app's document-source interface. */
export async function connectFirestore(_config: Readonly<Record<string, string>>): Promise<DocumentSource> {
  throw new Error('Cloud Firestore mode is not built yet');
}
