import pg from 'pg';
import { Gate } from '../../gate.ts';

/** How often the primary's position in its write-ahead log and each replica's replay are read. */
const CHECK_MS = 250;
/** A replica serves reads while it has replayed what the primary had written this long ago. */
const MOST_LAG_MS = 1000;
/** A replica that does not answer its check in this time is left out until it does. */
const CHECK_TIMEOUT_MS = 500;
/**
 * While the primary does not answer (a failover), replicas are judged by its position when it
 * last did, for at most this long: nothing commits without a primary, so one that had replayed
 * that much is as current as any node can be, and Groups near goes on being answered.
 */
const PRIMARY_AWAY_MS = 30_000;

/** A replica's pool, its statements let through a gate of its own as the primary's are. */
interface Replica {
  query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>>;
}

interface Watched extends Replica {
  pool: pg.Pool;
  /** Whether its last check found it replaying within MOST_LAG_MS of the primary. */
  fresh: boolean;
}

interface Sample {
  at: number;
  lsn: bigint;
}

export interface ReadPools {
  /** A replica to read from, in turn among the fresh ones; none when none is. */
  pick(): Replica | undefined;
  /**
   * Reads from the primary alone for MOST_LAG_MS: this process changed what Groups near lists
   * (a group hidden, an account suspended), and shows it at once, as on one database.
   */
  wrote(): void;
  /** Leaves a replica out until its next good check (a read on it failed). */
  leaveOut(replica: Replica): void;
  /** How many replicas serve reads now. */
  fresh(): number;
  close(): Promise<void>;
}

const LSN = "(pg_current_wal_lsn() - '0/0')::text";
const REPLAYED = `SELECT pg_is_in_recovery() AS standby,
  (coalesce(pg_last_wal_replay_lsn(), '0/0') - '0/0')::text AS replayed`;

/**
 * Pools for reads that may lag the primary by under a second. Every CHECK_MS the primary's
 * current WAL position is sampled and each replica is asked how far it has replayed; a replica
 * is fresh when it has replayed at least what the primary had written MOST_LAG_MS - CHECK_MS
 * ago (so the verdict still holds at the next check). Lag is measured in the log, not by
 * replay timestamps, so an idle primary does not make its replicas look behind. A replica
 * that is stopped, unreachable, promoted or behind is left out within a check or two. While
 * the primary is away, they are judged by its last position for up to PRIMARY_AWAY_MS.
 */
export function readPools(
  primary: pg.Pool,
  urls: string[],
  config: (url: string) => pg.PoolConfig,
  queueLimit: number,
  now: () => number = () => performance.now(),
): ReadPools {
  const replicas: Watched[] = urls.map((url) => {
    const settings = config(url);
    const pool = new pg.Pool(settings);
    // An idle connection to a replica that went away: the next check tells.
    pool.on('error', () => {});
    const gate = new Gate(settings.max ?? 10, queueLimit);
    return {
      pool,
      fresh: false,
      async query<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
        const done = await gate.run(() => pool.query<R>(text, values));
        if (!done) throw new Error('too many statements waiting for the replica');
        return done.value;
      },
    };
  });
  const samples: Sample[] = [];
  let turn = 0;
  let closed = false;
  let primaryUntil = -Infinity;

  const withTimeout = <T>(work: Promise<T>) =>
    Promise.race([
      work,
      new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error('check timed out')), CHECK_TIMEOUT_MS).unref();
      }),
    ]);

  async function check(): Promise<void> {
    const at = now();
    // The time the replicas are judged at: now, or the primary's last answer while it is away
    // (none once it has been away too long).
    let judged: number | undefined;
    try {
      const { rows } = await withTimeout(primary.query<{ lsn: string }>(`SELECT ${LSN} AS lsn`));
      samples.push({ at, lsn: BigInt(rows[0]!.lsn) });
      judged = now();
    } catch {
      const last = samples.at(-1);
      judged = last && last.at >= at - PRIMARY_AWAY_MS ? last.at : undefined;
    }
    const since = judged === undefined ? Infinity : judged - (MOST_LAG_MS - CHECK_MS);
    while (samples.length > 1 && samples[1]!.at <= since) samples.shift();
    // The oldest sample not older than the lag allowed (less one check, until the next verdict).
    const due = samples.find((s) => s.at >= since);
    await Promise.all(
      replicas.map(async (replica) => {
        try {
          const { rows } = await withTimeout(
            replica.pool.query<{ standby: boolean; replayed: string }>(REPLAYED),
          );
          replica.fresh = !!due && rows[0]!.standby && BigInt(rows[0]!.replayed) >= due.lsn;
        } catch {
          replica.fresh = false;
        }
      }),
    );
  }

  let timer: NodeJS.Timeout | undefined;
  const loop = () => {
    if (closed) return;
    void check().finally(() => {
      if (!closed) timer = setTimeout(loop, CHECK_MS).unref();
    });
  };
  if (replicas.length) loop();

  return {
    pick() {
      if (now() < primaryUntil) return undefined;
      const fresh = replicas.filter((r) => r.fresh);
      return fresh.length ? fresh[turn++ % fresh.length] : undefined;
    },
    wrote() {
      if (replicas.length) primaryUntil = now() + MOST_LAG_MS;
    },
    leaveOut(left) {
      for (const replica of replicas) if (replica === left) replica.fresh = false;
    },
    fresh: () => replicas.filter((r) => r.fresh).length,
    async close() {
      closed = true;
      clearTimeout(timer);
      await Promise.all(replicas.map((r) => r.pool.end()));
    },
  };
}
