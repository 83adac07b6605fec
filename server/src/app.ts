import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import type { Config } from './config';
import type { AppContext } from './context';
import { createDb, prepareSchema, type Db } from './db';
import { flushPositions } from './driver/positions';
import { flushFailureCounts } from './limits/failureCounts';
import { hashGate } from './auth/hashGate';
import { loadAuditKey, noteChainHeads, setAuditKey } from './audit/chain';
import { clientErrorHandler, frameworkErrors, refuseNulCharacters, registerErrorHandler } from './http/errors';
import { createMailer, type Mailer } from './mail/mailer';
import { FileStore } from './storage/files';
import { imageGate } from './storage/images';
import { makeMissingThumbnails } from './storage/references';
import { registerWeb } from './web/static';
import { registerIdempotency } from './idempotency/hook';
import { startHousekeeping } from './housekeeping';
import { registerHeaders } from './http/headers';
import { signInLane } from './http/signInLane';
import { pagePolicy } from './web/policy';
import { readWebSettings } from './web/settings';
import { flushLog, loggerOptions, registerRequestLog, type LogOptions } from './http/logging';
import authRoutes from './auth/routes';
import profileRoutes from './auth/profile.routes';
import courseRoutes from './courses/routes';
import bannerRoutes from './banners/routes';
import paymentRoutes from './payments/routes';
import driverRoutes from './driver/routes';
import kycRoutes from './kyc/routes';
import walletRoutes from './wallet/routes';
import chatRoutes from './chat/routes';
import notificationRoutes from './notifications/routes';
import supportRoutes from './support/routes';
import staffRoutes from './staff/routes';
import trackingRoutes, { registerTrackingPage } from './tracking/routes';
import healthRoutes from './health/routes';
import { serverState } from './health/service';
import { alertStaff } from './alerts/service';
import uploadRoutes from './uploads/routes';
import pushRoutes from './push/routes';
import { startPushSender } from './push/sender';
import type { PushTransport } from './push/transport';
import { startClaimWatch } from './driver/claims';

export interface BuildOptions {
  config: Config;
  db?: Db;
  mailer?: Mailer;
  now?: () => Date;
  /** Logging on (true, or its settings); off when absent. */
  logger?: boolean | LogOptions;
  /** The push service; by default the one the settings name. */
  pushTransport?: PushTransport;
}

export type Module = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

const modules: Module[] = [
  authRoutes,
  profileRoutes,
  courseRoutes,
  bannerRoutes,
  paymentRoutes,
  driverRoutes,
  kycRoutes,
  walletRoutes,
  chatRoutes,
  notificationRoutes,
  supportRoutes,
  staffRoutes,
  trackingRoutes,
  healthRoutes,
  uploadRoutes,
  pushRoutes,
];

/** At a stop, how long open connections are still answered (each answer closing its connection) before the idle ones are closed. */
const STOP_DRAIN_MS = 1000;

/** Once the disk has been full, how long without another refusal before a new refusal alerts the staff again. */
const DISK_EPISODE_MS = 10 * 60 * 1000;

/** The staff hear of a full disk once per episode, not on every refused write. */
function diskFullAlerts(ctx: AppContext): (err: Error) => void {
  let episodeUntil = 0;
  return (err) => {
    const now = Date.now();
    const fresh = now > episodeUntil;
    episodeUntil = now + DISK_EPISODE_MS;
    if (!fresh) return;
    process.stderr.write(`${JSON.stringify({ level: 50, time: now, msg: 'disk full: writes refused', err: err.message })}\n`);
    void alertStaff(ctx, 'Corvano : disque plein, les envois sont refusés', [
      `Le serveur refuse les écritures faute d’espace disque (${ctx.config.dataDir}).`,
      'Les lectures continuent. Libère de la place : le service reprend seul, sans redémarrage.',
    ]);
  };
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** Builds the whole server (API under /api/v1, files, web app) without listening. */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { config } = opts;
  const db = opts.db ?? createDb(config);
  try {
    await prepareSchema(config, db);
  } catch (err) {
    // A start that is tried again (the database still out of reach) must not leave a pool behind.
    if (!opts.db) await db.destroy().catch(() => undefined);
    throw err;
  }
  hashGate.configure(config.hashConcurrency, config.hashQueue);
  setAuditKey(loadAuditKey(config));
  const chainHeads = noteChainHeads({ db, dataDir: config.dataDir });
  // Entries written while no server ran (the command line) are noted too.
  void chainHeads.now();
  imageGate.configure(config.imageDecodes, config.imageQueue);
  const ctx: AppContext = {
    config,
    db,
    files: new FileStore(config.dataDir),
    mailer: opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
    now: opts.now ?? (() => new Date()),
  };

  const logOptions: LogOptions | null = opts.logger ? (opts.logger === true ? {} : opts.logger) : null;
  const app = Fastify({
    ...(logOptions ? loggerOptions(logOptions) : { logger: false }),
    // A count of proxies trusts that many hops from the connection; a list trusts those addresses.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A stop answers what still comes on open connections (see preClose below) instead of a bare 503.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    // As the framework makes it, with sign-in attempts in a lane behind every other request.
    serverFactory: (handler, fastifyOptions) => {
      const options = fastifyOptions as { http?: http.ServerOptions; keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number };
      const server = http.createServer(options.http ?? {}, signInLane(handler, { perTurn: config.signInPerTurn, maxWaiting: config.signInQueue }));
      server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
      server.requestTimeout = options.requestTimeout ?? 0;
      server.setTimeout(options.connectionTimeout ?? 0);
      return server;
    },
  });

  registerHeaders(app, {
    pagePolicy: pagePolicy(readWebSettings(config.webDir), config.publicBaseUrl),
    noStoreRoutes: ['/api/v1/auth/login', '/api/v1/auth/register', '/api/v1/auth/register/verify-otp'],
  });
  // JSON answers above 512 B (a course read with its photos) are compressed as they go; the web export's files were compressed when it was made.
  await app.register(compress, {
    threshold: 512,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 10, fields: 40, fieldSize: 64 * 1024, parts: 60 },
  });
  registerErrorHandler(app, { onDiskFull: diskFullAlerts(ctx) });
  // An answer sent before the request's body was read to its end (a refused upload) closes the
  // connection: the rest of that body would otherwise be read as the next request on it.
  app.addHook('onSend', async (request, reply, payload) => {
    // While stopping, every answer also ends its connection: the phone's next request opens a new one
    // (to another process, or after the restart) instead of racing the close of an idle one.
    if (request.raw.complete === false || serverState(ctx).stopping) reply.header('Connection', 'close');
    return payload;
  });
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send('User-agent: *\nDisallow: /\n'),
  );
  if (logOptions) registerRequestLog(app, logOptions);

  await app.register(
    async (api) => {
      // Before any guard or handler: a text that cannot be stored is refused as bad input.
      api.addHook('preValidation', async (request) => refuseNulCharacters(request.body));
      registerIdempotency(api, ctx);
      for (const mod of modules) await mod(api, ctx);
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Adresse inconnue.' }));
    },
    { prefix: '/api/v1' },
  );
  registerTrackingPage(app, ctx);
  await registerWeb(app, ctx);

  const thumbnails = makeMissingThumbnails(db, ctx.files, config.dataDir);
  serverState(ctx);
  app.addHook('preClose', async () => {
    serverState(ctx).stopping = true;
    // Connections in use end with their next answer; after this pause the ones left idle are closed.
    if (app.server.listening) await new Promise((resolve) => setTimeout(resolve, STOP_DRAIN_MS));
  });
  const housekeeping = startHousekeeping(ctx);
  const push = startPushSender(ctx, opts.pushTransport);
  const claims = startClaimWatch(ctx);
  ctx.push = push;
  app.addHook('onClose', async () => {
    housekeeping.stop();
    claims.stop();
    await push.stop();
    thumbnails.stop();
    await thumbnails.done;
    await flushPositions(db, 5000).catch((err: unknown) =>
      process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), msg: 'positions not written at stop', err: (err as Error)?.message ?? String(err) })}\n`),
    );
    await flushFailureCounts(db).catch(() => undefined);
    await chainHeads.now(true);
    await db.destroy();
    flushLog(app);
  });
  return { app, ctx };
}
