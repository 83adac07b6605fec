import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface StubMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/**
 * A stand-in for the push service on loopback: it answers the send call as the real one does
 * (one ticket per message) and records every message it got, with the access token it came with.
 */
export interface PushStub {
  url: string;
  messages: StubMessage[];
  authorizations: (string | undefined)[];
  /** Answers every call with 503 while true: the service is down. */
  down: boolean;
  /** Devices the service no longer knows: their ticket says DeviceNotRegistered. */
  unregistered: Set<string>;
  /** Devices whose message was taken, but whose receipt then says DeviceNotRegistered. */
  unregisteredLater: Set<string>;
  receiptReads: string[][];
  to(token: string): StubMessage[];
  /** Resolves once `count` messages in all have come (or rejects after `ms`). */
  waitFor(count: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushStub(): Promise<PushStub> {
  const stub: PushStub = {
    url: '',
    messages: [],
    authorizations: [],
    down: false,
    unregistered: new Set(),
    unregisteredLater: new Set(),
    receiptReads: [],
    to: (token) => stub.messages.filter((m) => m.to === token),
    async waitFor(count, ms = 10_000) {
      const end = Date.now() + ms;
      while (stub.messages.length < count) {
        if (Date.now() > end) throw new Error(`push stand-in got ${stub.messages.length} messages, not ${count}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const sentTo = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (!stub.down && req.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ids: string[] };
        stub.receiptReads.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const m = sentTo.get(id);
          if (m) data[id] = stub.unregisteredLater.has(m) ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' };
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
        return;
      }
      if (stub.down || req.url !== '/--/api/v2/push/send') {
        res.writeHead(stub.down ? 503 : 404, { 'content-type': 'text/plain' }).end('unavailable');
        return;
      }
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
      const batch = JSON.parse(text) as StubMessage[];
      stub.authorizations.push(req.headers.authorization);
      stub.messages.push(...batch);
      const data = batch.map((m, i) => {
        if (stub.unregistered.has(m.to)) {
          return { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: m.to } };
        }
        const id = `receipt-${stub.messages.length - batch.length + i}`;
        sentTo.set(id, m.to);
        return { status: 'ok', id };
      });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
