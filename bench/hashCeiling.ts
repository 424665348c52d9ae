// The trade cycle's ceiling from hashing alone: trade-password checks (the
// server's own scrypt, at its own cost) per second on a pool of
// UV_THREADPOOL_SIZE threads, kept full for BENCH_SECONDS. Run in a process
// of its own, since the pool's size is fixed when it starts; prints
// {"threads", "perSecond"}.
import { hashPassword, verifyPassword } from '../server/src/account/service';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
const stored = await hashPassword('135790');
let done = 0;
const until = performance.now() + seconds * 1000;
const started = performance.now();
await Promise.all(
  Array.from({ length: threads * 2 }, async () => {
    while (performance.now() < until) {
      if (!(await verifyPassword('135790', stored))) throw new Error('the stored hash did not verify');
      done++;
    }
  }),
);
console.log(JSON.stringify({ threads, perSecond: done / ((performance.now() - started) / 1000) }));
