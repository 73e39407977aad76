// First of all: makes the unlock store (see local_data/early_start), then asks for the first
// screen's data (see first_start).
import './local_data/early_start';
import { localDocumentSource, pageResultOffline } from './first_start';
// Each face comes in subsets by script (Latin, Latin Extended, and for Playfair Display Cyrillic and
// Vietnamese), each with its letters' range: a file loads only when a text on screen needs letters of
// its range. (The package's single-subset files, such as latin-400.css, carry no range: every one of
// them claims every letter, so the browser loads the Latin Extended file first, the last declared,
// and then the Latin one for the letters it lacks, laying the text out again after each.)
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/playfair-display/400.css';
import './styles.css';
import { Component, type ReactNode, StrictMode } from 'react';
import { leagueListQuery } from './data_repository/first_screen';
import { MainPageTwo } from './data_repository/main_page_two';
import { openAppDatabase } from './local_data/open_database';
import { readAdSettings, standInAdServices } from './platform/ads_standin';
import { readPageConfig } from './platform/app_config';
import type { DocumentSource } from './platform/documents';
import { KeptDocumentSource } from './platform/documents_kept';
import { retryableImport } from './platform/module_import';
import { ReachabilityMonitor } from './platform/reachability';
import { createRoot } from './react_renderer';
import { lazyServices, ServicesProvider } from './services/services';
import { STATS_BASE } from './statistics/stats_client';

/** The app root: shows the home page. */
export function MyApp() {
  return <MainPageTwo />;
}

/** Connects the document database named by the page: the embedded one, or Cloud Firestore. */
async function connectDocuments(isOffline: () => boolean): Promise<DocumentSource> {
  const config = readPageConfig();
  // The last result of each live query is kept on the device and shown when the app starts offline;
  // Cloud Firestore does the same with its own persistent cache.
  if (config.documents === 'local') {
    const documents = new KeptDocumentSource(localDocumentSource(), { isOffline, pageResult: pageResultOffline() });
    // Offline, the home page's list is the one kept on the device: read before the first build, so
    // that the build draws it at once (the page's layers stay until then) rather than a spinner first.
    if (navigator.onLine === false) await documents.readAhead(leagueListQuery());
    return documents;
  }
  const { connectFirestore } = await import('./platform/documents_firestore');
  return connectFirestore(config.firebase);
}

/** A full-page message for a start-up that cannot go on. */
function StartupFailure(props: { message: string }) {
  return (
    <div className="startup-failure" role="alert">
      <h1>Quorvant could not start</h1>
      <p>{props.message}</p>
    </div>
  );
}

class ErrorBoundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <StartupFailure message={this.state.error.message} /> : this.props.children;
  }
}

/** Starts the app: the document database first, then the services, then the view tree. */
export async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('no #root element in the page');
  const root = createRoot(rootElement);
  // The unlock store is made before anything else (see local_data/early_start).
  const services = lazyServices({
    appDatabase: openAppDatabase,
    connectivity: () => new ReachabilityMonitor(),
    // The browser has no ad SDKs: their stand-ins ask the Quorvant server's ad server.
    ads: () => standInAdServices(readAdSettings()),
    // Kept in the unlock store's file, beside the slots.
    favourites: () => services.appDatabase().favouriteLeagues(),
    statsBase: STATS_BASE,
  });
  services.appDatabase();
  let documents: DocumentSource;
  try {
    documents = await connectDocuments(() => !navigator.onLine || services.connectivity().status === 'disconnected');
  } catch (error) {
    root.render(<StartupFailure message={`The document database is not reachable: ${(error as Error).message}`} />);
    return;
  }
  // The first build holds the thread for a while, and the lock manager's answers would wait behind
  // it: its answer to this query comes after those to the documents stream's turn (see first_start),
  // so that the stream opens first, as the list of entries needs.
  await navigator.locks?.query().catch(() => undefined);
  // A first list drawn by the server is taken over by a build that draws the same: its gate needs
  // the store's first answer, which comes before SQLite (see local_data/first_answer).
  if (rootElement.querySelector('.top-stats-list')) await services.appDatabase().firstAnswerKnown();
  root.render(
    <StrictMode>
      <ErrorBoundary>
        <ServicesProvider services={services} documents={documents}>
          <MyApp />
        </ServicesProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
  // The service worker keeps the app for offline use; it is registered once the page has loaded.
  // Its code is tried again when the connection is back, as the worker's registration is.
  if (import.meta.env.PROD) {
    const appUpdates = retryableImport(() => import('./platform/app_updates'));
    let starting = false;
    const start = () => {
      if (starting) return;
      starting = true;
      appUpdates().then(
        (updates) => {
          window.removeEventListener('online', start);
          return updates.startAppUpdates();
        },
        (error: unknown) => {
          starting = false;
          console.debug(`service worker: ${(error as Error).message}; tried again when online`);
        },
      );
    };
    window.addEventListener('online', start);
    start();
  }
}

if (document.getElementById('root')) void main();
