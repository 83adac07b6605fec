import type { AppContext } from '../context';
import { DEFAULT_PUSH_SERVICE_URL, expoTransport, type PushMessage, type PushTransport } from './transport';
import * as repo from './repo';

const BATCH = 50;
/** How long one process holds the alerts it is sending before another may take them. */
const LEASE_MS = 30_000;
/** Finished alerts are kept this long (for the record), then forgotten. */
const KEEP_MS = 24 * 3600_000;
/** The push service has the receipt of a message some minutes after taking it. */
export const RECEIPT_DELAY_MS = 15 * 60_000;

/** Wait before the next try of an alert tried `attempts` times: 2 s, 4 s, 8 s … up to 5 min. */
export function retryDelayMs(attempts: number): number {
  return Math.min(300_000, 1000 * 2 ** attempts);
}

function describe(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 300);
}

export interface PushSender {
  /** Sends what is due now; resolves when done (tests and the sender's own beat). */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Each server process runs one sender: on every beat it takes the due alerts that no other
 * process holds (a lease written in the database, so with several `WORKERS` each alert is sent
 * by one of them), sends them to the live devices of their account, and records the outcome. A
 * push service that cannot be reached leaves the alert for a later try, up to a count and an age;
 * a device that the service says is no longer registered is forgotten.
 */
export function startPushSender(ctx: AppContext, transport?: PushTransport): PushSender {
  const { pushServiceUrl, pushAccessToken, pushIntervalMs, pushMaxAttempts, pushMaxAgeSeconds } = ctx.config;
  let chosen: Promise<PushTransport | null> | null = null;
  const transportOf = () =>
    (chosen ??= transport
      ? Promise.resolve(transport)
      : pushServiceUrl
        ? expoTransport(pushServiceUrl || DEFAULT_PUSH_SERVICE_URL, pushAccessToken)
        : Promise.resolve(null));
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastPrune = 0;

  async function sendDue(): Promise<void> {
    const now = ctx.now();
    const at = now.toISOString();
    const due = await repo.dueAlerts(ctx.db, at, BATCH);
    if (!due.length) return;
    const until = new Date(now.getTime() + LEASE_MS).toISOString();
    const mine: typeof due = [];
    for (const a of due) if (await repo.leaseAlert(ctx.db, Number(a.id), at, until)) mine.push(a);
    if (!mine.length) return;

    const send = await transportOf();
    const oldest = now.getTime() - pushMaxAgeSeconds * 1000;
    const devices = await repo.liveDevicesOf(ctx.db, [...new Set(mine.map((a) => Number(a.user_id)))]);
    const messages: PushMessage[] = [];
    const ofAlert: number[] = [];
    for (const a of mine) {
      const id = Number(a.id);
      if (!send) {
        await repo.finishAlert(ctx.db, id, 'dropped', at, 'push off');
        continue;
      }
      if (Date.parse(a.created_at) < oldest) {
        await repo.finishAlert(ctx.db, id, 'dropped', at, 'too old');
        continue;
      }
      const to = devices.filter((d) => Number(d.user_id) === Number(a.user_id));
      if (!to.length) {
        await repo.finishAlert(ctx.db, id, 'sent', at, 'no device');
        continue;
      }
      const data = JSON.parse(a.data_json) as Record<string, unknown>;
      for (const d of to) {
        messages.push({ to: d.token, title: a.title, body: a.body, data });
        ofAlert.push(id);
      }
    }
    if (!messages.length || !send) return;

    const alerts = new Map(mine.map((a) => [Number(a.id), a]));
    const pending = [...new Set(ofAlert)];
    let tickets;
    try {
      tickets = await send.send(messages);
    } catch (err) {
      const error = describe(err);
      for (const id of pending) {
        const attempts = Number(alerts.get(id)!.attempts) + 1;
        if (attempts >= pushMaxAttempts) await repo.finishAlert(ctx.db, id, 'dropped', at, error);
        else await repo.retryAlert(ctx.db, id, attempts, new Date(now.getTime() + retryDelayMs(attempts)).toISOString(), error);
      }
      return;
    }
    const errors = new Map<number, string>();
    const later: { receipt_id: string; token: string; check_at: string }[] = [];
    const checkAt = new Date(now.getTime() + RECEIPT_DELAY_MS).toISOString();
    for (let i = 0; i < tickets.length; i++) {
      const t = tickets[i];
      if (t.status === 'ok' && t.id) later.push({ receipt_id: t.id, token: messages[i].to, check_at: checkAt });
      if (t.status === 'error') {
        if (t.details?.error === 'DeviceNotRegistered') await repo.deleteDevice(ctx.db, messages[i].to);
        errors.set(ofAlert[i], `${t.details?.error ?? 'error'}: ${t.message}`.slice(0, 300));
      }
    }
    for (const id of pending) await repo.finishAlert(ctx.db, id, 'sent', at, errors.get(id) ?? null);
    await repo.insertReceipts(ctx.db, later);
  }

  /** Reads the receipts that are due: a device the service no longer knows is forgotten. */
  async function readReceipts(): Promise<void> {
    const send = await transportOf();
    if (!send) return;
    const now = ctx.now();
    const at = now.toISOString();
    const due = await repo.dueReceipts(ctx.db, at, 300);
    if (!due.length) return;
    const until = new Date(now.getTime() + LEASE_MS).toISOString();
    const mine: typeof due = [];
    for (const r of due) if (await repo.leaseReceipt(ctx.db, Number(r.id), at, until)) mine.push(r);
    if (!mine.length) return;
    let receipts;
    try {
      receipts = await send.receipts(mine.map((r) => r.receipt_id));
    } catch {
      return; // Read again once the lease runs out.
    }
    for (const r of mine) {
      const receipt = receipts[r.receipt_id];
      if (receipt?.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') await repo.deleteDevice(ctx.db, r.token);
    }
    // Read once: a receipt the service does not have by then is given up.
    await repo.deleteReceipts(ctx.db, mine.map((r) => Number(r.id)));
  }

  async function beat(): Promise<void> {
    if (running || stopped) return running ?? undefined;
    running = (async () => {
      try {
        await sendDue();
        await readReceipts();
        const t = ctx.now().getTime();
        if (t - lastPrune > 3600_000) {
          lastPrune = t;
          await repo.pruneAlerts(ctx.db, new Date(t - KEEP_MS).toISOString());
        }
      } catch {
        // A database hiccup: the next beat tries again; the alerts are still queued.
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const timer = setInterval(() => void beat(), pushIntervalMs);
  timer.unref();
  return {
    tick: beat,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
