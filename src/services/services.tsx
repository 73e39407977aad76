import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppDatabase } from '../local_data/ads_database';
import { type FavouriteLeagues, memoryFavouriteLeagues } from '../local_data/favourite_leagues';
import { type AdServices, noAdServices } from '../platform/ads';
import type { DocumentSource } from '../platform/documents';
import type { Connectivity, ReachabilityMonitor } from '../platform/reachability';
import { STATS_BASE } from '../statistics/stats_client';

/**
 * The app-wide services, in the order they are registered: the unlock store, then the connectivity
 * status; beside them the two ad networks and the address of the statistics service. Each service
 * is created when a view first asks for it and lives as long as the app.
 */
export interface AppServices {
  readonly appDatabase: () => AppDatabase;
  readonly connectivity: () => ReachabilityMonitor;
  readonly ads: () => AdServices;
  /** The leagues starred in the selector. */
  readonly favourites: () => FavouriteLeagues;
  /** Where the statistics requests go (`/stats`, the Quorvant server's, in the app). */
  readonly statsBase: string;
}

/**
 * Wraps factories so that each service is made once, on first use. Without ad services the app has
 * no ads (as on a device without network); without an address it asks the app's own `/stats`.
 */
export function lazyServices(factories: {
  appDatabase: () => AppDatabase;
  connectivity: () => ReachabilityMonitor;
  ads?: () => AdServices;
  /** Without it, the favourites live in memory for the life of the page. */
  favourites?: () => FavouriteLeagues;
  statsBase?: string;
}): AppServices {
  const once = <T,>(make: () => T): (() => T) => {
    let made: { value: T } | undefined;
    return () => {
      made ??= { value: make() };
      return made.value;
    };
  };
  return {
    appDatabase: once(factories.appDatabase),
    connectivity: once(factories.connectivity),
    ads: once(factories.ads ?? (() => noAdServices())),
    favourites: once(factories.favourites ?? memoryFavouriteLeagues),
    statsBase: factories.statsBase ?? STATS_BASE,
  };
}

const ServicesContext = createContext<AppServices | null>(null);
const DocumentsContext = createContext<DocumentSource | null>(null);

export function ServicesProvider(props: { services: AppServices; documents: DocumentSource; children: ReactNode }) {
  return (
    <DocumentsContext.Provider value={props.documents}>
      <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
    </DocumentsContext.Provider>
  );
}

function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('App services are not registered above this view');
  return services;
}

/** The unlock store, read once: the reading view is not rebuilt by it. */
export function useAppDatabase(): AppDatabase {
  return useServices().appDatabase();
}

/** The favourite leagues, read once; their stream is followed by the views that show them. */
export function useFavourites(): FavouriteLeagues {
  return useServices().favourites();
}

/** The connectivity status, read with listening: undefined until the first report. */
export function useConnectivity(): Connectivity | undefined {
  const monitor = useServices().connectivity();
  const subscribe = useCallback((onChange: () => void) => monitor.onChange(onChange), [monitor]);
  const status = () => monitor.status;
  // The same status when the view is drawn outside a browser (the page's first layers are checked so).
  return useSyncExternalStore(subscribe, status, status);
}

/** Calls `listener` with each change of the connectivity status, while the calling view lives. */
export function useConnectivityChange(listener: (status: Connectivity | undefined) => void): void {
  const monitor = useServices().connectivity();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => monitor.onChange(() => latest.current(monitor.status)), [monitor]);
}

/** The ad networks, read once. */
export function useAdServices(): AdServices {
  return useServices().ads();
}

/** The address of the statistics service, to hand to the statistics client's fetches. */
export function useStatsBase(): string {
  return useServices().statsBase;
}

/** The app's cloud document database (the embedded one or Cloud Firestore). */
export function useDocuments(): DocumentSource {
  const documents = useContext(DocumentsContext);
  if (!documents) throw new Error('No document source above this view');
  return documents;
}
