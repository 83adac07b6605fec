// The server's own framework and answer hooks (security headers, compression, logging, error handler)
// answering the anchor's fixed JSON under /api/v1, with no database work: what the HTTP layer alone
// costs, in a process of its own. The distance from here to the polls is the polls' own work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-floor-'));
  const config = { ...loadConfig(), dataDir, databaseUrl: '', webDir: '' };
  const { app } = await buildApp({ config, logger: {} });
  const body = { id: 1, title: 'Colis', status: 'in_transit', driver_lat: 6.37, driver_lng: 2.42 };
  app.get('/api/v1/floor', async () => body);
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
  console.log('ready');
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
