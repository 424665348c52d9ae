// The cheapest server there is, for the load generator's ceiling: node:http
// answering a fixed body, in PROCS processes on one port.
import cluster from 'node:cluster';
import http from 'node:http';

if (cluster.isPrimary) {
  for (let i = 0; i < Number(process.env.PROCS ?? 2); i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  http
    .createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"code":0}');
    })
    .listen(Number(process.env.PORT), '127.0.0.1');
}
