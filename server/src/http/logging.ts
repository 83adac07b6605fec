import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

export interface LogOptions {
  /** Every request, not only failed and slow ones. */
  all?: boolean;
  /** A request that takes longer than this (ms) is logged whatever its answer. */
  slowMs?: number;
  /** Where the lines go; standard output by default, written in the background. */
  stream?: pino.DestinationStream;
}

export const SLOW_REQUEST_MS = 500;

/**
 * Logger settings for the server. The lines are written off the request path (buffered, flushed by
 * the event loop), and a request costs nothing to log unless it failed or was slow: nothing is
 * formatted for the usual fast answer. Only method, path (no query), status and time are kept: no
 * header, body or query reaches the log, so no token, password, code or ticket either.
 */
export function loggerOptions(opts: LogOptions): Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'childLoggerFactory'> {
  const stream = opts.stream ?? pino.destination({ dest: 1, sync: false });
  const logger = pino(
    {
      base: { pid: process.pid },
      serializers: { req: () => undefined, res: () => undefined, err: pino.stdSerializers.err },
      redact: { paths: ['req.headers', 'headers', 'authorization', 'password', 'token', 'code', 'ticket'], remove: true },
    },
    stream,
  );
  return {
    loggerInstance: logger,
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: making one costs more than a poll's own work, and the lines worth
    // writing already name the request's method and path.
    childLoggerFactory: (root) => root,
  };
}

/**
 * The path of a request as the log may hold it: no query, and a credential the path carries cut
 * out (a tracking link's token, which opens a course's page to whoever has it; a staff document
 * link's).
 */
export function loggedPath(url: string): string {
  return url.split('?', 1)[0].replace(/^(\/suivi\/|\/api\/v1\/tracking\/|\/api\/v1\/staff-documents\/)[^/]+/, (_m, prefix: string) => `${prefix}…`);
}

/** Requests refused to spare a busy process (hashing or image decoding full): see registerRequestLog. */
export const busyRefusals = new WeakSet<FastifyRequest>();

const BUSY_LINE_EVERY_MS = 60_000;

/**
 * Logs, after the answer is sent, the requests worth a line. Refusals made because the process was
 * busy are the process working as meant, and a flood makes thousands a second: the first is
 * logged, then one line a minute at most, with how many there were since the last line.
 */
export function registerRequestLog(app: FastifyInstance, opts: LogOptions): void {
  const slowMs = opts.slowMs ?? SLOW_REQUEST_MS;
  const all = opts.all === true;
  let busy = { count: 0, lineAt: -Infinity };
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if (busyRefusals.has(request)) {
      busy.count += 1;
      const now = Date.now();
      if (now - busy.lineAt >= BUSY_LINE_EVERY_MS) {
        request.log.warn({ path: loggedPath(request.url), status, refused: busy.count }, 'requests refused while busy');
        busy = { count: 0, lineAt: now };
      }
    } else if (all || status >= 500 || ms > slowMs) {
      const path = loggedPath(request.url);
      const line = { method: request.method, path, status, ms: Math.round(ms * 10) / 10 };
      if (status >= 500) request.log.error(line, 'request failed');
      else if (ms > slowMs) request.log.warn(line, 'slow request');
      else request.log.info(line, 'request');
    }
    done();
  });
}

/** Writes out what the background log still holds (at shutdown). */
export function flushLog(app: FastifyInstance): void {
  const stream = (app.log as unknown as { [k: symbol]: unknown })[pino.symbols.streamSym] as { flushSync?: () => void } | undefined;
  try {
    stream?.flushSync?.();
  } catch {
    // Nothing buffered, or the output is already closed.
  }
}
