// First: sizes the thread pool before anything uses it.
import './threadpool';
import { buildApp } from './app';
import { loadConfig } from './config';
import { ensureWebBuild } from './web/build';

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.webDir && process.env.CORVANO_SKIP_WEB_BUILD !== '1') {
    await ensureWebBuild(config.webDir);
  }
  const { app } = await buildApp({ config, logger: process.env.CORVANO_LOG === '0' ? false : { all: process.env.CORVANO_LOG === 'all' } });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  console.log(`Corvano prêt sur http://${config.host}:${config.port} (données : ${config.dataDir})`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
