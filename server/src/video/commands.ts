/*
 * Registers a command that sends a local video into the upload pipeline. It checks its arguments,
 * opens an upload, sends the file range by range and completes it, which yields the episode id.
 * With --wait it then runs the queue itself and polls the episode's row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatCents, toCents } from '../../../contract/money';
import { cliActor } from '../audit/log';
import { createQueue } from '../jobs/queue';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import { createStore } from '../upload/store';
import { TOOLS_MISSING, videoTools } from './ffmpeg';
import { VideoRefusal, beginUpload, completeUpload, putPart, transcodeQueue } from './pipeline';

// drama:upload: an episode through the same pipeline as the console's
// upload (parts into the store, the transcode job, "processing" until its
// HLS is stored). The server's job runner does the work; --wait does it in
// this process instead and says how it ended.

export function registerVideoCommands(): void {
  registerCommand('drama:upload', '<courseId> <videoPath> <price> [title] [--wait]', async (ctx, argv) => {
    const wait = argv.includes('--wait');
    // The flag may stand anywhere; it is taken out before the arguments are counted and read by
    // position.
    const args = argv.filter((a) => a !== '--wait');
    if (args.length < 3 || args.length > 4) throw new OpsError(`expected 3 or 4 arguments, got ${args.length}`);
    if (!(await videoTools())) throw new OpsError(TOOLS_MISSING);
    const courseId = idArg(args[0], 'drama id');
    const file = args[1]!;
    const price = toCents(args[2]!);
    if (price === null || price < 0) throw new OpsError(`price must be a decimal of at most 2 places, 0 or more: ${args[2]}`);
    let size: number;
    try {
      // The size is needed up front: beginUpload receives it, and the last range is cut to it.
      size = fs.statSync(file).size;
    } catch {
      throw new OpsError(`cannot read ${file}`);
    }
    const store = createStore(ctx.config.upload);
    const definition = transcodeQueue(ctx.db, ctx.config, store);
    // Needed by completeUpload even without --wait, but it runs no jobs here until start is
    // called.
    const queue = createQueue(ctx.db, ctx.dialect, ctx.config.databaseUrl, [definition], { pollMs: 200 });
    const actor = cliActor();
    try {
      const start = await beginUpload(ctx.db, ctx.config, {
        courseId,
        size,
        fileName: path.basename(file),
        title: args[3] ?? '',
        price,
        actor,
        now: Date.now(),
      });
      for (let n = 1; n <= start.parts; n++) {
        // Parts count from 1 and the stream's end is inclusive. With parts of 5 bytes and a size
        // of 12, the ranges are 0-4, 5-9 and 10-11.
        const from = (n - 1) * start.partBytes;
        await putPart(
          ctx.db,
          store,
          start.uploadId,
          n,
          fs.createReadStream(file, { start: from, end: Math.min(size, from + start.partBytes) - 1 }),
        );
      }
      const { courseDetailsId } = await completeUpload(ctx.db, queue, start.uploadId, { actor, now: Date.now() });
      ctx.print(`episode ${courseDetailsId} of drama ${courseId} uploaded (${price === 0 ? 'free' : formatCents(price)}): processing`);
      if (!wait) {
        ctx.print("the server's job runner makes its HLS; drama:list shows when it is ready");
        return;
      }
      await queue.start();
      for (;;) {
        // The row is read instead of the job, so the result shows up whichever process did the
        // transcoding.
        const row = await ctx.db
          .selectFrom('course_details')
          .select(['state', 'failure', 'duration'])
          .where('course_details_id', '=', courseDetailsId)
          .executeTakeFirstOrThrow();
        if (row.state === 'ready') {
          ctx.print(`episode ${courseDetailsId} ready: ${row.duration}s`);
          return;
        }
        if (row.state === 'failed') throw new OpsError(`episode ${courseDetailsId} failed: ${row.failure}`);
        await new Promise((r) => setTimeout(r, 300));
      }
    } catch (err) {
      // Refusals from the pipeline become operator messages; other errors pass through unchanged.
      if (err instanceof VideoRefusal) throw new OpsError(err.message);
      throw err;
    } finally {
      // Also runs on the early return without --wait, when the queue was never started.
      await queue.stop();
    }
  });
}
