// Test helpers for the payout and identity tests: a fresh app whose uploads
// go to a throw-away directory, and a real upload through the own endpoint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import type { Dialect } from '../db/schema';
import type { ApiModule } from '../http/types';
import { freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { MP4, PNG, fileForm } from '../upload/fixtures';

export interface PayoutTestApp extends TestApp {
  /** Uploads a picture (or a video) as the token's user; answers its address. */
  upload(token: string, kind?: 'picture' | 'video'): Promise<string>;
  /** A signed-in user. */
  user(): Promise<{ id: number; token: string }>;
}

export async function startApp(dialect: Dialect, opts: { modules?: ApiModule[] } = {}): Promise<PayoutTestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-payout-'));
  const t = await freshApp(dialect, { env: { UPLOAD_DIR: path.join(dir, 'uploads') }, modules: opts.modules });
  const close = t.close;
  return Object.assign(t, {
    async upload(token: string, kind: 'picture' | 'video' = 'picture') {
      const form = kind === 'video' ? fileForm(MP4, 'face.mp4', 'video/mp4') : fileForm(PNG, 'code.png');
      const res = await t.app.inject({
        method: 'POST',
        url: t.config.contextPath + AccountPaths.upload,
        payload: form.payload,
        headers: { ...form.headers, token },
      });
      const reply = JSON.parse(res.body) as ApiResult<string>;
      if (reply.code !== 0 || !reply.data) throw new Error(`upload failed: ${res.body}`);
      return reply.data;
    },
    async user() {
      const id = await t.addUser();
      return { id, token: await t.signIn(id) };
    },
    async close() {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
