// The baseline: a bare Fastify answering a fixed envelope, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = { code: 0, msg: '操作成功', data: { id: 3, value: '否', min: null } };
app.get('/api/app/common/type/:id', async () => body);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
