/*
 * Measures whether this process can serve: it times a trivial query against the database, reads
 * the free disk space, and combines both with per-context process state. Only the database answer
 * and the stopping flag decide readiness; disk space is merely reported. Probe failures become
 * values in the result instead of exceptions.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import { sqliteOf } from '../db';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the version the operator installed, read once
const VERSION: string = require('../../../package.json').version;

/** What a server process knows of itself: when it started and whether it is stopping. */
export interface ServerState {
  startedAt: string;
  stopping: boolean;
}

/**
 * Keyed weakly, so an entry does not keep its context alive.
 */
const states = new WeakMap<AppContext, ServerState>();

/**
 * Creates the state on first call, so `startedAt` is the time of that call. Later calls return the
 * same mutable object, so setting `stopping` on it shows in the next check.
 */
export function serverState(ctx: AppContext): ServerState {
  let s = states.get(ctx);
  if (!s) {
    s = { startedAt: new Date().toISOString(), stopping: false };
    states.set(ctx, s);
  }
  return s;
}

/** The longest a health check waits for the database. */
const PROBE_MS = 2000;

export interface Health {
  ready: boolean;
  details: {
    /**
     * `round_trip_ms` is null when the probe fails, otherwise rounded to hundredths: 1.23456
     * becomes 1.23.
     */
    database: { ok: boolean; kind: 'sqlite' | 'postgresql'; round_trip_ms: number | null; error?: string };
    disk: { free_bytes: number | null };
    version: string;
    node: string;
    started_at: string;
    stopping: boolean;
  };
}

async function probeDatabase(ctx: AppContext): Promise<{ ok: boolean; ms: number | null; error?: string }> {
  const start = process.hrtime.bigint();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sql`select 1`.execute(ctx.db),
      new Promise((_, reject) => {
        // Losing the race does not cancel the query, which may still finish later.
        timer = setTimeout(() => reject(new Error('no answer in time')), PROBE_MS);
      }),
    ]);
    return { ok: true, ms: Number(process.hrtime.bigint() - start) / 1e6 };
  } catch (err) {
    return { ok: false, ms: null, error: (err as Error)?.message ?? String(err) };
  } finally {
    // Without this, a fast answer would leave the timer pending for the rest of its two seconds.
    clearTimeout(timer);
  }
}

export function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    // Blocks open to unprivileged users times block size: 1000 blocks of 4096 give 4096000 bytes.
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** Ready when the process is not stopping and its database answers. */
export async function checkHealth(ctx: AppContext): Promise<Health> {
  // `stopping` is read after the probe, so a stop begun meanwhile counts.
  const state = serverState(ctx);
  const db = await probeDatabase(ctx);
  return {
    ready: db.ok && !state.stopping,
    details: {
      database: {
        ok: db.ok,
        kind: sqliteOf(ctx.db) ? 'sqlite' : 'postgresql',
        round_trip_ms: db.ms === null ? null : Math.round(db.ms * 100) / 100,
        ...(db.error ? { error: db.error } : {}),
      },
      disk: { free_bytes: freeBytes(ctx.config.dataDir) },
      version: VERSION,
      node: process.version,
      started_at: state.startedAt,
      stopping: state.stopping,
    },
  };
}
