// Exports the web app into dist/ (what `npm start` serves), even when it looks current.
import path from 'node:path';
import { ensureWebBuild } from '../server/src/web/build';

ensureWebBuild(path.resolve(__dirname, '..', 'dist'), true).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
