/*
 * Runs the operator commands through the command runner, once per database dialect, each test on
 * its own app and its own temporary directory. The success case follows one drama and its episode
 * from printed line to the public detail answer, the files on disk and the audit rows. The refusal
 * cases pin the exit code and the message. The app's upload directory lies inside the temporary
 * one, so removing that clears the stored files too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DramaPaths } from '../../../contract/drama';
import type { DramaDetail } from '../../../contract/drama';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { MEDIA_DIR } from './media';

// A 1x1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

describe.each(DIALECTS)('drama operator commands on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-drama-'));
    t = await freshApp(dialect, { env: { UPLOAD_DIR: path.join(dir, 'uploads') } });
    loadCommands();
  });
  afterEach(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs one command line in-process and collects what it printed. A refusal comes back as a code
  // and error lines rather than a throw, so tests assert on the returned object.
  const ops = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) }, argv, (l) => err.push(l));
    return { code, out, err };
  };

  it('adds a drama and an episode whose files land in the upload store under random names', async () => {
    const cover = path.join(dir, 'cover.png');
    fs.writeFileSync(cover, PNG);
    const clip = path.join(
      MEDIA_DIR,
      'videos',
      fs.readdirSync(path.join(MEDIA_DIR, 'videos')).find((f) => f.endsWith('.mp4'))!,
    );
    const added = await ops('drama:add', '新剧', cover, '6');
    // The ids 5 and 25 below are literal, so they depend on the rows a fresh app starts with; a
    // change there that moves the next id must be carried over here.
    expect(added).toMatchObject({ code: 0, out: [expect.stringMatching(/^drama 5 added: 新剧, series 6\.00$/)] });
    const ep = await ops('drama:episode', '5', clip, '0', '序章');
    expect(ep).toMatchObject({
      code: 0,
      out: [expect.stringMatching(/^episode 25 \(#1\) added to drama 5: free, \/uploads\/[0-9a-f]{32}\.mp4$/)],
    });
    const d = (await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=5`)).data!;
    expect(d.episodes).toMatchObject([{ title: '序章', locked: false, videoUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.mp4$/) }]);
    // One cover and one clip.
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toHaveLength(2);
    expect((await ops('drama:list')).out).toContain('drama 5  listed  series 6.00  新剧');
    // Each addition is in the audit log under the command line's name, like a console change.
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action', 'target_id']).orderBy('audit_id').execute();
    expect(audit).toEqual([
      { actor: expect.stringMatching(/^cli:/), action: 'drama.create', target_id: '5' },
      { actor: expect.stringMatching(/^cli:/), action: 'episode.create', target_id: '25' },
    ]);
  });

  // The order of checks matters here. Row one names a file that does not exist yet expects the
  // unknown drama, and row four passes a picture yet expects the price message.
  it.each([
    [['drama:episode', '5', 'nope.mp4', '1'], /no drama 5/],
    [['drama:episode', '1', 'missing.mp4', '1'], /cannot read/],
    [['drama:episode', '1', 'COVER', '1'], /is not a video/],
    [['drama:episode', '1', 'COVER', '-1'], /price must be/],
    [['drama:add', 'x', 'missing.png'], /cannot read/],
    [['vip:grant', '1', '0'], /days must be/],
  ])('refuses %o', async (argv, message) => {
    const cover = path.join(dir, 'cover.png');
    fs.writeFileSync(cover, PNG);
    // COVER stands for the picture's path, which is known only once the test has its directory.
    const res = await ops(...argv.map((a) => (a === 'COVER' ? cover : a)));
    expect(res.code).toBe(1);
    expect(res.err.join('\n')).toMatch(message);
  });
});
