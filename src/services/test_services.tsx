// App services for view tests: a connectivity status the test reports, beside the store it gives.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppDatabase } from '../local_data/ads_database';
import type { AdServices } from '../platform/ads';
import type { DocumentSource } from '../platform/documents';
import type { Connectivity, ReachabilityMonitor } from '../platform/reachability';
import { lazyServices, ServicesProvider } from './services';

/** A connectivity status that reports what the test tells it. */
export class ScriptedConnectivity {
  status: Connectivity | undefined;
  private readonly listeners = new Set<(status: Connectivity) => void>();

  onChange(listener: (status: Connectivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(status: Connectivity): void {
    act(() => {
      this.status = status;
      for (const listener of [...this.listeners]) listener(status);
    });
  }
}

/**
 * A provider of the app services for a view under test. An unlock store it is not given is an error
 * to ask for; without ad services there are no ads, without a statistics address the app's own.
 */
export function TestServices(props: {
  children: ReactNode;
  appDatabase?: AppDatabase;
  connectivity?: ScriptedConnectivity;
  documents?: DocumentSource;
  ads?: AdServices;
  statsBase?: string;
}) {
  const services = lazyServices({
    appDatabase: () => {
      if (!props.appDatabase) throw new Error('this test gives no unlock store');
      return props.appDatabase;
    },
    connectivity: () => (props.connectivity ?? new ScriptedConnectivity()) as unknown as ReachabilityMonitor,
    ads: props.ads && (() => props.ads as AdServices),
    statsBase: props.statsBase,
  });
  return (
    <ServicesProvider services={services} documents={props.documents ?? ({} as DocumentSource)}>
      {props.children}
    </ServicesProvider>
  );
}
