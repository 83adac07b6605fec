// A phone of the bench: the Android app's request headers on one kept-alive connection, its own
// stored reads for conditional requests, and a relay that counts every byte on the wire.
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

/** What OkHttp, under React Native on Android, puts on every call besides the app's own headers. */
export const ANDROID_USER_AGENT = 'okhttp/4.12.0';

/**
 * A TCP relay in front of the server that counts every byte in each direction. `outage(true)`
 * cuts the link as a dropped mobile network does: every open connection is reset at once (what
 * had passed stays counted) and new ones are reset as they come, until `outage(false)`.
 */
export async function countingRelay(target: URL): Promise<{
  port: number;
  up: () => number;
  down: () => number;
  outage: (on: boolean) => void;
  close: () => Promise<void>;
}> {
  let up = 0;
  let down = 0;
  let cut = false;
  const sockets = new Set<net.Socket>();
  const phones = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    if (cut) {
      inbound.on('error', () => undefined).resetAndDestroy();
      return;
    }
    const outbound = net.connect(Number(target.port), target.hostname);
    sockets.add(inbound).add(outbound);
    phones.add(inbound);
    inbound.on('data', (d) => (up += d.length));
    outbound.on('data', (d) => (down += d.length));
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const end = () => {
      phones.delete(inbound);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    up: () => up,
    down: () => down,
    outage: (on) => {
      cut = on;
      // The phone's side is reset; closing it closes the server's side too.
      if (on) for (const s of [...phones]) s.resetAndDestroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

export interface Mode {
  label: string;
  compression: boolean;
  conditional: boolean;
}

/** One phone: one kept-alive connection, the app's headers, its own stored reads. */
export class Phone {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly stored = new Map<string, { etag: string; body: string }>();
  statuses = new Map<number, number>();

  constructor(
    private readonly port: number,
    private readonly token: string,
    private readonly mode: Mode,
  ) {}

  request(method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<string> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Client': 'corvano-mobile/android',
      Authorization: `Bearer ${this.token}`,
      'User-Agent': ANDROID_USER_AGENT,
    };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (this.mode.compression) headers['Accept-Encoding'] = 'gzip';
    const kept = method === 'GET' && this.mode.conditional ? this.stored.get(apiPath) : undefined;
    if (kept) headers['If-None-Match'] = kept.etag;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, method, path: `/api/v1${apiPath}`, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
            let raw = Buffer.concat(chunks);
            if (res.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
            else if (res.headers['content-encoding'] === 'br') raw = zlib.brotliDecompressSync(raw);
            if (status === 304 && kept) return resolve(kept.body);
            const text = raw.toString('utf8');
            const etag = res.headers.etag;
            if (method === 'GET' && this.mode.conditional && status === 200 && typeof etag === 'string') this.stored.set(apiPath, { etag, body: text });
            resolve(text);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close() {
    this.agent.destroy();
  }
}

