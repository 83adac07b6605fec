// The anchor: a bare node:http server answering one fixed JSON, in a process of its own.
import http from 'node:http';

const body = JSON.stringify({ id: 1, title: 'Colis', status: 'in_transit', driver_lat: 6.37, driver_lng: 2.42 });
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
