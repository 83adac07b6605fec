// First: sizes the thread pool before anything uses it.
import { poolSizedAtStart } from './threadpool';
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { prepareOnce, StartupRefusal, whileDatabaseUnreachable, workerCount, writeCleanStop } from './startup';
import { discardUnfinishedUploads, discardUploadsOf } from './storage/files';
import { flushPositions } from './driver/positions';
import { startCheckpointer } from './db/checkpointer';
import { ensureWebBuild } from './web/build';

const logOptions = () => (process.env.CORVANO_LOG === '0' ? false : { all: process.env.CORVANO_LOG === 'all' });

/**
 * One server process: answers on the shared port until told to stop. A stop (SIGTERM, SIGINT) closes the
 * port, lets the requests under way finish for up to stopGraceSeconds, writes the positions still waiting,
 * closes the database and ends with 0; `alone` (no primary process above it) also leaves the clean-stop mark.
 */
async function serve(config: Config, alone: boolean): Promise<void> {
  let closing = false;
  let stop: () => void = () => process.exit(0);
  const onSignal = () => stop();
  // A signal during the start (the database still out of reach) ends the process at once.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const { app, ctx } = await whileDatabaseUnreachable(() => buildApp({ config, logger: logOptions() }));
  const stopCheckpoints = startCheckpointer(ctx.db);
  app.addHook('onClose', stopCheckpoints);
  stop = () => {
    if (closing) return;
    closing = true;
    const limit = setTimeout(() => {
      // Requests still under way past the limit are cut: their unfinished uploads go, the positions stay.
      console.error(`Arrêt : des requêtes duraient encore après ${config.stopGraceSeconds} s, elles sont interrompues.`);
      discardUnfinishedUploads();
      void flushPositions(ctx.db)
        .catch(() => undefined)
        .finally(() => process.exit(0));
    }, config.stopGraceSeconds * 1000);
    limit.unref();
    app
      .close()
      .then(() => {
        discardUnfinishedUploads();
        if (alone) writeCleanStop(config.dataDir, 'stop');
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(`Arrêt : ${(err as Error)?.message ?? err}`);
        discardUnfinishedUploads();
        process.exit(1);
      });
  };
  await app.listen({ host: config.host, port: config.port });
  if (alone) console.log(`Corvano prêt sur http://${config.host}:${config.port} (données : ${config.dataDir})`);
}

/** The first process of several: prepares once, starts the others, replaces one that dies, stops them all. */
function supervise(config: Config, count: number): void {
  // Each process takes its connections from the shared port itself: when one dies, no connection that
  // the first process accepted for it is left waiting (see the README for the measured balance).
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let failed = false;
  let listening = 0;
  const listened = new Set<number>();
  const start = (): Worker => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      listened.add(worker.id);
      listening += 1;
      if (listening === count) {
        const processes = count > 1 ? `${count} processus, ` : '';
        console.log(`Corvano prêt sur http://${config.host}:${config.port} (${processes}données : ${config.dataDir})`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    // A process that died mid-upload left its unfinished files: nobody will finish them.
    if (worker.process.pid) discardUploadsOf(config.dataDir, worker.process.pid);
    if (stopping) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) finish();
      return;
    }
    if (!listened.has(worker.id)) {
      // It could not start (its reason is printed above: a port in use, a database out of reach):
      // starting it again would fail the same way, so the whole server stops.
      console.error(`Processus ${worker.process.pid} arrêté avant d’écouter (${signal ?? code}) : arrêt du serveur.`);
      stop(1);
      return;
    }
    console.error(`Processus ${worker.process.pid} arrêté (${signal ?? code}) : relancé.`);
    // A stop (Ctrl-C reaches every process of the group) may come just after: then nothing is restarted.
    setTimeout(() => {
      if (!stopping) start();
    }, 1000);
  });
  let exitCode = 0;
  function finish(): void {
    // Every process ended its own stop (requests finished, positions written): the stop was clean.
    if (exitCode === 0 && !failed) writeCleanStop(config.dataDir, 'stop');
    process.exit(exitCode);
  }
  function stop(code = 0): void {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) finish();
    // A Ctrl-C reaches every process of the group already; a SIGTERM to this one is passed on.
    for (const w of alive) w?.process.kill('SIGTERM');
    // Each process ends by itself within its grace time; this is only for one that hangs.
    setTimeout(() => {
      failed = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      finish();
    }, (config.stopGraceSeconds + 15) * 1000).unref();
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  for (let i = 0; i < count; i++) start();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) return serve(config, false);
  const count = workerCount(process.env.WORKERS);
  if (config.webDir && process.env.CORVANO_SKIP_WEB_BUILD !== '1') {
    await ensureWebBuild(config.webDir);
  }
  const { cleanStop } = await prepareOnce(config);
  if (!cleanStop) console.log('Le dernier arrêt du serveur n’a pas été propre (ou c’est son premier démarrage).');
  // This process's thread pool is already running at its default size (see threadpool.ts): unless
  // the size came with its environment, even a single server runs in a worker started with it.
  if (count === 1 && poolSizedAtStart) return serve(config, true);
  supervise(config, count);
}

main().catch((err) => {
  console.error(err instanceof StartupRefusal ? `Démarrage refusé : ${err.message}` : err instanceof Error ? err.message : err);
  process.exit(1);
});
