// First: sizes the thread pool before anything uses it.
import { poolSizedAtStart } from './threadpool';
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { prepareOnce, workerCount } from './startup';
import { startCheckpointer } from './db/checkpointer';
import { ensureWebBuild } from './web/build';

const logOptions = () => (process.env.CORVANO_LOG === '0' ? false : { all: process.env.CORVANO_LOG === 'all' });

/** One server process: answers on the shared port until told to stop. */
async function serve(config: Config, announce: boolean): Promise<void> {
  const { app, ctx } = await buildApp({ config, logger: logOptions() });
  const stopCheckpoints = startCheckpointer(ctx.db);
  app.addHook('onClose', stopCheckpoints);
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  if (announce) console.log(`Corvano prêt sur http://${config.host}:${config.port} (données : ${config.dataDir})`);
}

/** The first process of several: prepares once, starts the others, replaces one that dies, stops them all. */
function supervise(config: Config, count: number): void {
  let stopping = false;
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
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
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
  function stop(code = 0): void {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(exitCode);
    for (const w of alive) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(exitCode), 10_000).unref();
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
  await prepareOnce(config);
  // This process's thread pool is already running at its default size (see threadpool.ts): unless
  // the size came with its environment, even a single server runs in a worker started with it.
  if (count === 1 && poolSizedAtStart) return serve(config, true);
  supervise(config, count);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
