// The baseline beside bench/workers.ts: a bare Fastify answering a fixed
// envelope, in WORKERS processes sharing the port as the server's --workers does.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0));
  });
} else {
  const app = Fastify({ logger: false });
  const body = { code: 0, msg: '操作成功', data: { id: 886, value: '100,200,500,1000', min: null } };
  app.get('/api/app/common/type/:id', async () => body);
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
