/*
 * Drives the path from uploaded bytes to playable episode against a real database, a real job
 * queue and the machine's own ffmpeg, once per database dialect. A test sends the generated clip
 * through beginUpload, putPart and completeUpload, lets the queue run the transcode, then reads
 * the episode through the HTTP API as a viewer would. The work directory and the clip are shared
 * by the whole run, while each pipeline test gets its own app, queue and upload directory. Those
 * tests are skipped where ffmpeg or ffprobe does not run. The two groups at the end need neither
 * tool, as they only parse playlist text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DramaDetail } from '../../../contract/drama';
import { DramaPaths } from '../../../contract/drama';
import { createQueue } from '../jobs/queue';
import type { JobQueue } from '../jobs/queue';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { createStore } from '../upload/store';
import { videoTools } from './ffmpeg';
import { lowestVariant, startClipOf } from './playback';
import { beginUpload, completeUpload, putPart, runTranscode, transcodeQueue, uploadStatus } from './pipeline';

// An operator's source, uploaded in parts, becomes an episode that users see
// only once its HLS renditions are stored; a locked one's playlists and
// segments go only to a viewer who may watch it.

const hasTools = await videoTools();
let work: string;
let clip: Buffer;

// The directory is made before the tools are checked: without them the playlist tests still run,
// and the clean-up in afterAll needs a path to remove.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-pipeline-'));
  if (!hasTools) return;
  // 5 s, 640x1136 with sound: two renditions (360p, 540p), four segments each (1 s, 1 s, 2 s, 1 s).
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x1136:r=25:d=5'],
    ...['-f', 'lavfi', '-i', 'sine=d=5', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'],
    path.join(work, 'clip.mp4'),
  ]);
  clip = fs.readFileSync(path.join(work, 'clip.mp4'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Feeds a buffer to putPart the way a request body arrives, in pieces of 64 KiB unless told
 * otherwise. The last piece is whatever remains, and an empty buffer yields nothing.
 */
async function* chunks(buf: Buffer, size = 64 * 1024): AsyncGenerator<Buffer> {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}

describe.skipIf(!hasTools).each(DIALECTS)('episodes from uploaded sources on %s', (dialect) => {
  let t: TestApp;
  let queue: JobQueue;
  beforeEach(async () => {
    // The dialect and the time in the path keep one test's stored parts and trees apart from
    // another's. Being under the work directory, they go with it in afterAll.
    t = await freshApp(dialect, { env: { UPLOAD_DIR: path.join(work, `${dialect}-${Date.now()}`, 'uploads') } });
    // Created here but started only in settled(), so a test can look at an episode while its job
    // still waits. The short poll interval keeps the wait for a job small.
    queue = createQueue(t.db, t.dialect, t.config.databaseUrl, [transcodeQueue(t.db, t.config)], { pollMs: 100 });
  });
  afterEach(async () => {
    // The queue stops before the app closes, because it works on the app's database connection.
    await queue.stop();
    await t.close();
  });

  const store = () => createStore(t.config.upload);

  // Takes a source through the whole upload and returns the new episode's id with the upload's
  // part layout. The episode is still "processing" and its job merely queued, so callers follow
  // with settled().
  async function upload(bytes: Buffer, opts: { price?: number; partBytes?: number } = {}) {
    const start = await beginUpload(t.db, t.config, {
      courseId: 1,
      size: bytes.length,
      fileName: 'ep.mp4',
      title: '',
      price: opts.price ?? 0,
      actor: 'test',
      now: t.clock.now,
      partBytes: opts.partBytes,
    });
    for (let n = 1; n <= start.parts; n++) {
      // Parts count from 1, so part n starts at (n - 1) * partBytes. With 150000 bytes and parts
      // of 65536, part 3 asks for 131072 to 196608 and subarray stops at the end, giving the 18928
      // bytes that partSize expects of the last part.
      const part = bytes.subarray((n - 1) * start.partBytes, n * start.partBytes);
      await putPart(t.db, store(), start.uploadId, n, chunks(part));
    }
    const { courseDetailsId } = await completeUpload(t.db, queue, start.uploadId, { actor: 'test', now: t.clock.now });
    return { ...start, courseDetailsId };
  }

  // Starts the queue and polls the episode's row until it leaves "processing". A failed job
  // returns as well as a finished one, so the caller must check the state. After 600 polls 100 ms
  // apart, about a minute, it throws.
  async function settled(id: number) {
    await queue.start();
    for (let i = 0; i < 600; i++) {
      const row = await t.db.selectFrom('course_details').selectAll().where('course_details_id', '=', id).executeTakeFirstOrThrow();
      if (row.state !== 'processing') return row;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the job never finished');
  }

  const detail = async (token?: string) => (await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=1`, token)).data!;
  // Requests go straight into the app without a network, so the signed addresses the API hands out
  // can be used just as they are.
  const fetch = (url: string) => t.app.inject({ method: 'GET', url });

  it('a source in parts becomes a ready episode with HLS, its duration and a poster; hidden until then', async () => {
    const before = (await detail()).episodes.length;
    // At the default part size of 8 MiB a small clip would be a single part. 64 KiB forces
    // several, so that joining them in order is tested too.
    const { courseDetailsId, parts } = await upload(clip, { partBytes: 64 * 1024 });
    expect(parts).toBeGreaterThan(1);
    // The queue has not been started yet, so the episode is certainly still "processing" here.
    expect((await detail()).episodes.map((e) => e.courseDetailsId)).not.toContain(courseDetailsId);

    const row = await settled(courseDetailsId);
    expect(row).toMatchObject({ state: 'ready', duration: 5, codecs: 'h264/aac', failure: '' });
    const eps = (await detail()).episodes;
    expect(eps).toHaveLength(before + 1);
    const ep = eps.find((e) => e.courseDetailsId === courseDetailsId)!;
    // The upload gave no title, so completeUpload names the episode after its number, one above
    // the drama's highest. That equals before + 1 as long as the earlier episodes are numbered
    // without gaps and all visible.
    expect(ep).toMatchObject({ sort: before + 1, title: `第${before + 1}集`, duration: 5, locked: false });

    const master = await fetch(ep.hlsUrl!);
    expect(master.statusCode).toBe(200);
    expect(master.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    const variants = master.body.split('\n').filter((l) => l && !l.startsWith('#'));
    // The short side is 640, so the 360 and 540 steps fit and 720 does not. The heights are
    // rounded to even numbers: 1136 * 360 / 640 = 639 becomes 640, and 1136 * 540 / 640 = 958.5
    // becomes 958.
    expect(master.body).toMatch(/RESOLUTION=360x640/);
    expect(master.body).toMatch(/RESOLUTION=540x958/);
    expect(master.body).not.toMatch(/RESOLUTION=720x/);
    expect(variants).toHaveLength(2);
    const variant = await fetch(variants[0]!);
    expect(variant.statusCode).toBe(200);
    const segments = variant.body.split('\n').filter((l) => l && !l.startsWith('#'));
    // Two short segments first, so the first frame waits for one second of video only.
    expect(segments).toHaveLength(4);
    // slice(8) drops "#EXTINF:" and leaves the seconds. They are rounded because a segment's exact
    // length may be a fraction off.
    expect(variant.body.match(/#EXTINF:([\d.]+)/g)!.map((l) => Math.round(Number(l.slice(8))))).toEqual([1, 1, 2, 1]);
    const seg = await fetch(segments[0]!);
    expect(seg.statusCode).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    expect(seg.rawPayload[0]).toBe(0x47); // an MPEG-TS sync byte
    expect((await fetch(ep.poster!)).headers['content-type']).toBe('image/jpeg');
    const mp4 = await fetch(ep.videoUrl!);
    expect(mp4.statusCode).toBe(200);
    // An H.264 MP4 source is stored unchanged as the file for players without HLS. Equal bytes
    // also prove that the parts were read back complete and in order.
    expect(mp4.rawPayload.equals(clip)).toBe(true);
  });

  it('the episode the player opens at and the next carry their playlists as /hls/ serves them; the others do not', async () => {
    const ids: number[] = [];
    for (let n = 0; n < 3; n++) {
      const { courseDetailsId } = await upload(clip);
      await settled(courseDetailsId);
      ids.push(courseDetailsId);
    }
    const eps = (await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=1&courseDetailsId=${ids[0]}`)).data!.episodes;
    const [opening, next, later] = ids.map((id) => eps.find((e) => e.courseDetailsId === id)!);
    expect(later!.playlists).toBeUndefined();
    for (const ep of [opening!, next!]) {
      const [master, level] = ep.playlists!;
      expect(master!.url).toBe(ep.hlsUrl);
      // The playlist text holds signed addresses, so this equality also requires the detail reply
      // and the /hls/ route to sign them identically.
      expect(master!.text).toBe((await fetch(master!.url)).body);
      // The lowest rendition, at the address the master names for it.
      expect(master!.text.split('\n').filter((l) => l && !l.startsWith('#'))[0]).toBe(level!.url);
      expect(level!.url).toMatch(/\/360p\/index\.m3u8\?exp=/);
      expect(level!.text).toBe((await fetch(level!.url)).body);
      const first = level!.text.split('\n').find((l) => l && !l.startsWith('#'))!;
      expect((await fetch(first)).statusCode).toBe(200);
      // The start clip: the first two seconds at the lowest rendition, index first, so a plain video element plays it as it arrives.
      expect(ep.startClip).toEqual({ url: expect.stringMatching(/\/start\.mp4\?exp=/), duration: 2 });
      const clipReply = await fetch(ep.startClip!.url);
      expect(clipReply.headers['content-type']).toBe('video/mp4');
      const body = clipReply.rawPayload;
      // indexOf gives -1 for a missing box, so this check proves the index is there before the
      // next one compares positions. The index must precede the media data, which is what
      // +faststart arranges.
      expect(body.indexOf('moov')).toBeGreaterThan(0);
      expect(body.indexOf('moov')).toBeLessThan(body.indexOf('mdat'));
      const file = path.join(work, `start-${ep.courseDetailsId}.mp4`);
      fs.writeFileSync(file, body);
      const probed = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
      ) as { format: { duration: string }; streams: Array<{ codec_name: string; width?: number; height?: number }> };
      // The sound stream has no width or height, hence the zeros. The order matters too: picture
      // first, then sound, as transcode maps them.
      expect(probed.streams.map((st) => [st.codec_name, st.width ?? 0, st.height ?? 0])).toEqual([
        ['h264', 360, 640],
        ['aac', 0, 0],
      ]);
      // One decimal digit of precision means within 0.05 s of 2, which leaves room for audio
      // frames that do not end exactly on the cut.
      expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
      // Signed like every file of the tree.
      expect((await fetch(ep.startClip!.url.replace(/\?.*$/, ''))).statusCode).toBe(404);
    }
    expect(later!.startClip).toBeUndefined();
    // Without an episode named, the player opens at the first: the first two ready episodes carry them.
    const plain = (await detail()).episodes;
    // Position alone is not enough: an episode among the first two that has no HLS tree has no
    // playlists to carry, so false is expected for it.
    expect(plain.map((e) => !!e.playlists)).toEqual(plain.map((_e, i) => i < 2 && !!plain[i]!.hlsUrl));
  });

  it("a locked episode's addresses go only to who may watch it, and its files need their signature", async () => {
    const { courseDetailsId } = await upload(clip, { price: 200 });
    await settled(courseDetailsId);
    const stranger = await t.signIn(await t.addUser());
    const locked = (await detail(stranger)).episodes.find((e) => e.courseDetailsId === courseDetailsId)!;
    expect(locked.locked).toBe(true);
    // The property must be absent altogether, not merely null or empty.
    expect(locked).not.toHaveProperty('hlsUrl');
    expect(locked).not.toHaveProperty('videoUrl');
    // Opened at it, it still carries nothing to play.
    const asked = (await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=1&courseDetailsId=${courseDetailsId}`, stranger)).data!;
    const lockedOpened = asked.episodes.find((e) => e.courseDetailsId === courseDetailsId);
    expect(lockedOpened).not.toHaveProperty('playlists');
    expect(lockedOpened).not.toHaveProperty('startClip');

    const buyer = await t.addUser();
    // The unlock is written straight to the table, so the test depends on no particular way of
    // earning or buying it.
    await t.db
      .insertInto('episode_unlock')
      .values({ user_id: buyer, course_id: 1, course_details_id: courseDetailsId, source: 'ad', ref_id: 'test', create_time: t.clock.now })
      .execute();
    const open = (await detail(await t.signIn(buyer))).episodes.find((e) => e.courseDetailsId === courseDetailsId)!;
    const master = await fetch(open.hlsUrl!);
    expect(master.statusCode).toBe(200);
    const variant = (await fetch(master.body.split('\n').find((l) => l && !l.startsWith('#'))!)).body;
    const segment = variant.split('\n').find((l) => l && !l.startsWith('#'))!;
    expect((await fetch(segment)).statusCode).toBe(200);

    const bare = (u: string) => u.replace(/\?.*$/, '');
    // Only the first four hex digits of the signature change. Its length, the expiry and the path
    // stay as they were, so a refusal can come only from checking the value.
    const forged = (u: string) => u.replace(/sig=[0-9a-f]{4}/, 'sig=0000');
    for (const url of [open.hlsUrl!, segment, open.poster!]) {
      expect((await fetch(bare(url))).statusCode).toBe(404);
      expect((await fetch(forged(url))).statusCode).toBe(404);
    }
    // Half an hour and a step later the addresses are spent.
    t.clock.advance(36 * 60_000);
    // These addresses were issued before the clock moved and worked then, so only their age can
    // make them fail now.
    expect((await fetch(open.hlsUrl!)).statusCode).toBe(404);
    expect((await fetch(segment)).statusCode).toBe(404);
  });

  // The text is nothing ffprobe can read as media. The second source is in fact a two-second tone
  // in an M4A file: ffprobe reads it without complaint but finds no picture stream, so probe
  // refuses it with a different reason.
  it.each([
    ['not a video at all', Buffer.from('just some text, not a film\n'.repeat(100)), /不是可识别的视频/],
    ['a picture without moving images', null, /不是视频/],
  ])('%s fails with the reason and stays hidden', async (_case, bytes, reason) => {
    // The tone is made here and not in the table, because the table is evaluated before beforeAll
    // has set the work directory, and even when the tools are absent.
    let source = bytes;
    if (!source) {
      execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=2', path.join(work, 'tone.m4a')]);
      source = fs.readFileSync(path.join(work, 'tone.m4a'));
    }
    const { courseDetailsId } = await upload(source);
    const row = await settled(courseDetailsId);
    expect(row.state).toBe('failed');
    // The reason travels from probe's VideoError through PermanentJobError to markFailed, which
    // stores it on the episode.
    expect(row.failure).toMatch(reason);
    expect((await detail()).episodes.map((e) => e.courseDetailsId)).not.toContain(courseDetailsId);
  });

  it('keeps a resumed upload: parts sent again replace themselves, a wrong-sized part is refused, completion needs all parts', async () => {
    const start = await beginUpload(t.db, t.config, {
      courseId: 1,
      size: clip.length,
      fileName: 'ep.mp4',
      title: '重来',
      price: 0,
      actor: 'test',
      now: t.clock.now,
      partBytes: 64 * 1024,
    });
    const part = (n: number) => clip.subarray((n - 1) * start.partBytes, n * start.partBytes);
    await putPart(t.db, store(), start.uploadId, 1, chunks(part(1)));
    // Ten bytes short, the part is refused only once its stream ends, when the count is compared
    // with the expected size. The throw comes before the part's row is written, which is why only
    // part 1 is listed as received below.
    await expect(putPart(t.db, store(), start.uploadId, 2, chunks(part(2).subarray(10)))).rejects.toThrow('分片大小不正确');
    await expect(putPart(t.db, store(), start.uploadId, start.parts + 1, chunks(part(1)))).rejects.toThrow('分片序号不正确');
    expect((await uploadStatus(t.db, start.uploadId)).received).toEqual([1]);
    await expect(completeUpload(t.db, queue, start.uploadId, { actor: 'test', now: t.clock.now })).rejects.toThrow('还有分片未上传');
    // Part 1 is sent a second time. Its row is updated in place, so the number of rows still
    // equals the number of parts, which completeUpload requires.
    for (let n = 1; n <= start.parts; n++) await putPart(t.db, store(), start.uploadId, n, chunks(part(n)));
    const { courseDetailsId } = await completeUpload(t.db, queue, start.uploadId, { actor: 'test', now: t.clock.now });
    // The first completion set the upload to "done", and openUpload finds only open ones.
    await expect(completeUpload(t.db, queue, start.uploadId, { actor: 'test', now: t.clock.now })).rejects.toThrow('上传不存在或已完成');
    expect(await settled(courseDetailsId)).toMatchObject({ state: 'ready', title: '重来', duration: 5 });
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'episode.upload').execute();
    // Three completions were attempted and one succeeded; the refused ones must leave no audit
    // row.
    expect(audit.map((a) => a.target_id)).toEqual([String(courseDetailsId)]);
  });

  it('a demo clip gains HLS at its own size and keeps its MP4 for players without HLS', async () => {
    const first = await t.db.selectFrom('course_details').selectAll().where('course_details_id', '=', 1).executeTakeFirstOrThrow();
    // Calls the job directly, without the queue. The stored path begins with "media/", which is
    // cut off because writeSource accepts only the form "videos/name.mp4".
    await runTranscode(t.db, store(), { media: first.video.slice('media/'.length), episodeId: 1 });
    const ep = (await detail()).episodes[0]!;
    expect(ep.videoUrl).toMatch(/^\/media\/videos\/d1e1-[0-9a-f]+\.mp4$/);
    const master = await fetch(ep.hlsUrl!);
    expect(master.body.match(/RESOLUTION=\d+x\d+/g)).toEqual(['RESOLUTION=360x640']);
    // For a bundled clip runTranscode writes only the tree, the poster and the unchanged video
    // path, so the state and the duration must be as before.
    expect(
      await t.db.selectFrom('course_details').select(['state', 'duration']).where('course_details_id', '=', 1).executeTakeFirst(),
    ).toEqual({
      state: 'ready',
      duration: first.duration,
    });
  });
});

describe('the rendition a player starts at', () => {
  const tree = 'hls/' + 'a'.repeat(32);
  // The second case guards against loose matching: "AVERAGE-BANDWIDTH=100" contains
  // "BANDWIDTH=100", and reading that would make 720p look lowest. The third resolves to
  // etc/index.m3u8, outside the tree, so the answer is null.
  it.each([
    [
      'listed first',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=360x640\n360p/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=3000000\n720p/index.m3u8',
      `${tree}/360p/index.m3u8`,
    ],
    [
      'listed last, after an AVERAGE-BANDWIDTH',
      '#EXTM3U\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=3000000\n720p/index.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=360x640,BANDWIDTH=800000\n360p/index.m3u8',
      `${tree}/360p/index.m3u8`,
    ],
    ['leaving the tree', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\n../../etc/index.m3u8', null],
    ['no variants', '#EXTM3U\n#EXTINF:2,\ns0000.ts', null],
  ])('is the lowest BANDWIDTH: %s', (_case, master, expected) => {
    expect(lowestVariant(master, `${tree}/master.m3u8`)).toBe(expected);
  });
});

describe('the start clip a master names', () => {
  const tree = 'hls/' + 'a'.repeat(32);
  // The tag is spelled out here, so a change to START_CLIP_TAG must be made in these cases as
  // well. A name resolving outside the tree, a file that is not an MP4 and a missing duration each
  // give null, so a caller gets a complete clip or none.
  it.each([
    ['in the tree', '#EXTM3U\n#X-TARVO-START-CLIP:URI="start.mp4",DURATION=2.000', { key: `${tree}/start.mp4`, duration: 2 }],
    ['none (a tree made before clips)', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\n360p/index.m3u8', null],
    ['leaving the tree', '#EXTM3U\n#X-TARVO-START-CLIP:URI="../../b/start.mp4",DURATION=2.000', null],
    ['not an MP4', '#EXTM3U\n#X-TARVO-START-CLIP:URI="360p/s0000.ts",DURATION=2.000', null],
    ['without a duration', '#EXTM3U\n#X-TARVO-START-CLIP:URI="start.mp4"', null],
  ])('%s', (_case, master, expected) => {
    expect(startClipOf(master, `${tree}/master.m3u8`)).toEqual(expected);
  });
});
