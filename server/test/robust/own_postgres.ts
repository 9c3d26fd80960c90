// A PostgreSQL cluster of a test's own, in a temporary directory on a port of its own, that the
// test may stop and start without touching the cluster other suites share (see ../clusters.ts).
import { clustersSkip, startPrimary } from '../clusters.ts';

/** Why this machine cannot run a cluster of our own, or undefined when it can. */
export function ownPostgresSkip(): string | undefined {
  return clustersSkip;
}

export interface OwnPostgres {
  url: string;
  /** Stops the cluster (fast shutdown: sessions are cut); the event loop runs on meanwhile. */
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const cluster = await startPrimary(['fsync = off']);
  return {
    url: cluster.url,
    stop: () => cluster.stop(),
    start: () => cluster.start(),
    destroy: () => cluster.removeNow(),
  };
}
