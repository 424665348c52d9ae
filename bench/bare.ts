// The baseline: a bare Fastify answering a fixed reply from memory, nothing
// else. With BENCH_BODIES (a JSON file of {"<path?query>": {type, body}})
// it answers each listed address with those very bytes, so a comparison
// with the real server is over the same reply; otherwise a setting's envelope.
import fs from 'node:fs';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = { code: 0, msg: '操作成功', data: { id: 3, value: '否', min: null } };
app.get('/api/app/common/type/:id', async () => body);
if (process.env.BENCH_BODIES) {
  const bodies = new Map(
    Object.entries(JSON.parse(fs.readFileSync(process.env.BENCH_BODIES, 'utf8')) as Record<string, { type: string; body: string }>),
  );
  app.get('/b/*', async (request, reply) => {
    const found = bodies.get(request.url.slice(2));
    if (!found) return reply.code(404).send('not listed');
    return reply.type(found.type).send(found.body);
  });
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
