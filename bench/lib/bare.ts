// The anchor: a bare node:http server answering one fixed JSON, in a process of its own
// (BARE_WORKERS=n: n such processes sharing the port, to measure what the load generators can send).
import cluster from 'node:cluster';
import http from 'node:http';

const workers = Number(process.env.BARE_WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  let up = 0;
  for (let i = 0; i < workers; i++) cluster.fork().once('listening', () => ++up === workers && console.log('ready'));
  process.on('SIGTERM', () => process.exit(0));
} else {
  const body = JSON.stringify({ id: 1, title: 'Colis', status: 'in_transit', driver_lat: 6.37, driver_lng: 2.42 });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(Number(process.env.PORT), '127.0.0.1', () => cluster.isPrimary && console.log('ready'));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
