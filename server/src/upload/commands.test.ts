/*
 * Runs the files:unused command against a full app whose upload directory holds files that must
 * stay and files that must go. setUp uploads through the HTTP route, back-dates rows and files,
 * and adds references to some of them. The tests then compare the directory, the upload table and
 * the audit log with what setUp says is kept or unused. Ages are set from the real time, not the
 * app's clock, because the command itself reads Date.now().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { UNUSED_GRACE_MS } from './commands';
import { MP4, PNG, fileForm, sized } from './fixtures';

describe.each(DIALECTS)('files:unused on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  // The optional call covers a setUp that failed before the app was built.
  afterEach(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs a command line in process and collects its normal and error lines apart, along with the
  // exit code.
  const ops = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) }, argv, (l) => err.push(l));
    return { code, out, err };
  };

  // Answers the names expected to stay and those expected to be found; both lists mix recorded
  // keys with bare file names.
  async function setUp() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-unused-'));
    const uploadDir = path.join(dir, 'uploads');
    t = await freshApp(dialect, { env: { UPLOAD_DIR: uploadDir } });
    loadCommands();
    const userId = await t.addUser();
    const token = await t.signIn(userId);
    // Going through the route gives each file both its bytes on disk and its row. The answer is
    // the file's address.
    const upload = async (data: Buffer) => {
      const form = fileForm(data);
      const res = await t.app.inject({
        method: 'POST',
        url: t.config.contextPath + AccountPaths.upload,
        payload: form.payload,
        headers: { ...form.headers, token },
      });
      return (JSON.parse(res.body) as ApiResult<string>).data!;
    };
    // One minute past the grace period, since a file exactly at the limit could go either way as
    // time passes.
    const old = Date.now() - UNUSED_GRACE_MS - 60_000;
    const avatar = await upload(PNG);
    const proof = await upload(PNG);
    const poster = await upload(PNG);
    const forgotten = await upload(sized(MP4, 300_000));
    const fresh = await upload(PNG);
    // `fresh` keeps its real time and nothing refers to it, so its age alone saves it.
    await t.db.updateTable('upload').set({ create_time: old }).where('file_key', '!=', fresh.split('/').pop()!).execute();
    // Referred to as a single address, inside a JSON array, and by a setting.
    await t.db.updateTable('users').set({ avatar }).where('user_id', '=', userId).execute();
    // This leaves the user's avatar as the only one in the table that refers to a file.
    await t.db.updateTable('users').set({ avatar: '' }).where('user_id', '!=', userId).execute();
    await t.db
      .insertInto('feedback')
      .values({ user_id: userId, kind: 'feedback', content: 'x', images: JSON.stringify([proof]), create_time: old })
      .execute();
    // The seed must supply this row: an update that matches none would leave `poster` unreferenced
    // and so listed as unused.
    await t.db.updateTable('setting').set({ value: poster }).where('id', '=', 812).execute();
    // A file stored but never recorded, and a leftover of an interrupted write, both old; a recent leftover.
    const stray = `${'a'.repeat(32)}.png`;
    // The leading dot marks a leftover, which the command removes by another store call than a
    // stored key.
    const leftover = `.${'b'.repeat(32)}.png.1234abcd.part`;
    const recent = `.${'c'.repeat(32)}.png.1234abcd.part`;
    for (const name of [stray, leftover, recent]) fs.writeFileSync(path.join(uploadDir, name), PNG);
    // utimesSync takes seconds, hence the division. `recent` keeps the time it was just written
    // and so falls within the grace period.
    for (const name of [stray, leftover]) fs.utimesSync(path.join(uploadDir, name), old / 1000, old / 1000);
    // The key is the last segment of an address: /uploads/ab.png gives ab.png.
    const key = (a: string) => a.split('/').pop()!;
    return {
      uploadDir,
      userId,
      kept: [key(avatar), key(proof), key(poster), key(fresh), recent],
      unused: [key(forgotten), stray, leftover].sort(),
    };
  }

  it('lists, and only with --delete removes, the old files no record refers to', async () => {
    const { uploadDir, userId, kept, unused } = await setUp();
    const files = () => fs.readdirSync(uploadDir).sort();
    const before = files();

    const dry = await ops('files:unused');
    expect(dry.code).toBe(0);
    // The last line is the summary. On the others the second word is the name, as in "unused
    // ab.png 300 bytes user 7", and the order counts, so the expected names are sorted as well.
    expect(dry.out.slice(0, -1).map((l) => l.split(' ')[1])).toEqual(unused);
    expect(dry.out.at(-1)).toContain('nothing removed');
    expect(files()).toEqual(before);

    const run = await ops('files:unused', '--delete');
    expect(run.code).toBe(0);
    expect(run.out.slice(0, -1).map((l) => l.split(' ')[1])).toEqual(unused);
    expect(files()).toEqual(kept.sort());
    // The forgotten video's bytes no longer count against its owner.
    const rows = await t.db.selectFrom('upload').select(['file_key', 'user_id']).execute();
    // The dotted leftover that stays has never had a row, so it is taken out of the expected keys.
    expect(rows.map((r) => r.file_key).sort()).toEqual(kept.filter((k) => !k.startsWith('.')).sort());
    expect(rows.every((r) => r.user_id === userId)).toBe(true);

    // Each removal is in the audit log; the dry run wrote nothing there.
    const audit = await t.db.selectFrom('audit_log').select(['action', 'target_id']).where('actor', 'like', 'cli:%').execute();
    // The stray file and the old leftover are logged as well, though neither had a row to delete.
    expect(audit.map((a) => a.target_id).sort()).toEqual([...unused].sort());
    expect(new Set(audit.map((a) => a.action))).toEqual(new Set(['file.delete']));

    // Nothing left to find the second time.
    expect((await ops('files:unused')).out).toHaveLength(1);
  });

  it('refuses an unknown flag and removes nothing', async () => {
    const { uploadDir } = await setUp();
    const before = fs.readdirSync(uploadDir).sort();
    // The arguments are checked before any file is looked up, so a mistyped flag is not taken for
    // a dry run.
    const r = await ops('files:unused', '--force');
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain('--delete');
    expect(fs.readdirSync(uploadDir).sort()).toEqual(before);
  });
});
