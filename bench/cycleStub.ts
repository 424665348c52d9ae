// A server that answers every request of a trade cycle at once with a
// success, for the cycle client's own ceiling (bench/run.ts): what the
// client reaches against it is what it can drive, whatever the server.
import http from 'node:http';

const reply = JSON.stringify({ code: 0, msg: '操作成功', data: { dataOrderId: 1 } });
http
  .createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
      response.end(reply);
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
