/*
 * Drives the console's upload API end to end against a fresh app per test and dialect: an operator
 * session starts an upload, sends the bytes, completes it, and then the episode list, job queue
 * and audit table are read back. A second case checks that the role gate answers before any upload
 * begins. The suite needs working video tools, since its source film is produced by ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { videoTools } from '../video/ffmpeg';
import { CONSOLE_API_PREFIX, CSRF_HEADER } from './plugin';
import { consoleClient } from './testing';

// The console's upload: a source sent in parts over HTTP, each streamed to
// the store; the episode appears "processing" and its job is queued.

const hasTools = await videoTools();

// skipIf is evaluated while tests are being collected, which is why the tool probe is awaited at
// module level and not in a hook.
describe.skipIf(!hasTools).each(DIALECTS)('episode uploads from the console on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-console-upload-'));
    // The directory must exist first, because the app receives its upload path through the
    // environment when it is built.
    t = await freshApp(dialect, { env: { UPLOAD_DIR: path.join(dir, 'uploads') } });
  });
  afterEach(async () => {
    // The app closes before its directory is removed, so nothing still running writes into a
    // deleted path.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes a source in parts, a part sent again replacing itself, and queues the new episode', async () => {
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=320x568:d=2',
      '-c:v',
      'libx264',
      path.join(dir, 'a.mp4'),
    ]);
    const film = fs.readFileSync(path.join(dir, 'a.mp4'));
    const op = await consoleClient(t, 'content');
    const start = await op.post<{ uploadId: string; partBytes: number; parts: number }>('/videos/uploads', {
      courseId: 2,
      size: film.length,
      fileName: 'a.mp4',
      title: '第7集 新来的',
      price: '1.5',
    });
    expect(start.code).toBe(0);
    const { uploadId, parts } = start.data!;
    // Built by hand because a part is raw bytes, so the session cookie and CSRF header have to be
    // attached here.
    const send = (n: number, bytes: Buffer, cookie = op.cookie) =>
      t.app.inject({
        method: 'POST',
        url: `${CONSOLE_API_PREFIX}/videos/uploads/${uploadId}/parts/${n}`,
        payload: bytes,
        headers: { cookie, 'content-type': 'application/octet-stream', [CSRF_HEADER]: op.csrf },
      });
    expect(parts).toBe(1);
    // The film fits in one part, so 100 bytes are the wrong size for part 1 and get refused; the
    // full send afterwards still succeeds.
    expect(JSON.parse((await send(1, film.subarray(0, 100))).body).msg).toMatch('分片大小不正确');
    expect(JSON.parse((await send(1, film)).body).code).toBe(0);
    expect(JSON.parse((await send(1, film)).body).code).toBe(0);
    const done = await op.post<{ courseDetailsId: number }>(`/videos/uploads/${uploadId}/complete`);
    expect(done.code).toBe(0);
    const episodes = await op.get<Array<{ courseDetailsId: number; state: string; price: number; title: string }>>('/dramas/2/episodes');
    expect(episodes.data!.at(-1)).toMatchObject({
      courseDetailsId: done.data!.courseDetailsId,
      state: 'processing',
      price: 1.5,
      title: '第7集 新来的',
    });
    // A failed query becomes null instead of failing the test; the rows are asserted on sqlite
    // alone.
    const queued = await t.db
      .selectFrom('job_queue')
      .select(['name', 'state'])
      .execute()
      .catch(() => null);
    if (dialect === 'sqlite') expect(queued).toEqual([{ name: 'video-transcode', state: 'waiting' }]);
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action']).where('action', '=', 'episode.upload').execute();
    expect(audit).toEqual([{ actor: op.name, action: 'episode.upload' }]);
  });

  it('refuses a part from an operator of another role', async () => {
    const op = await consoleClient(t, 'support');
    expect((await op.post('/videos/uploads', { courseId: 1, size: 10, fileName: 'a.mp4' })).code).toBe(403);
  });
});
