// ffprobe and ffmpeg, the system's (Debian's ffmpeg package). The server
// starts without them: `videoTools()` says whether they are there, and an
// upload is refused with that reason while they are not.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

export const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
export const FFPROBE = process.env.FFPROBE_PATH || 'ffprobe';

export const TOOLS_MISSING = '视频处理需要服务器安装 ffmpeg 和 ffprobe（Debian: apt-get install ffmpeg）';

/** A failure with the reason a person can act on (what ffprobe or ffmpeg said). */
export class VideoError extends Error {}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool with arguments (never a shell), keeping the end of its error output. */
function run(cmd: string, args: string[], opts: { timeoutMs?: number } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < 1_000_000) stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-8000);
    });
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs) : null;
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let found: Promise<boolean> | null = null;

/** Whether ffmpeg and ffprobe run here; asked once per process. */
export function videoTools(): Promise<boolean> {
  found ??= Promise.all([run(FFMPEG, ['-version']), run(FFPROBE, ['-version'])]).then(
    (r) => r.every((x) => x.code === 0),
    () => false,
  );
  return found;
}

export interface Probe {
  /** Whole seconds, rounded. */
  duration: number;
  bytes: number;
  width: number;
  height: number;
  videoCodec: string;
  /** "" when the file has no sound. */
  audioCodec: string;
}

/** The last meaningful line of a tool's error output. */
export function reasonOf(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? '').slice(0, 300);
}

/** What ffprobe reads of a file; refuses what is not a video, saying why. */
export async function probe(file: string): Promise<Probe> {
  const r = await run(FFPROBE, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { timeoutMs: 60_000 });
  if (r.code !== 0) throw new VideoError(`不是可识别的视频：${reasonOf(r.stderr) || 'ffprobe 无法读取'}`);
  let parsed: { format?: { duration?: string; size?: string }; streams?: Array<Record<string, unknown>> };
  try {
    parsed = JSON.parse(r.stdout);
  } catch {
    throw new VideoError('不是可识别的视频：ffprobe 的输出无法解析');
  }
  const streams = parsed.streams ?? [];
  // A cover picture inside an audio file is a "video" stream of one frame: not a video.
  const video = streams.find((s) => s.codec_type === 'video' && (s.disposition as { attached_pic?: number })?.attached_pic !== 1);
  if (!video) throw new VideoError('不是视频：文件里没有视频画面');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const duration = Number(parsed.format?.duration ?? video.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new VideoError('不是可播放的视频：读不出时长');
  const width = Number(video.width);
  const height = Number(video.height);
  if (!(width > 0 && height > 0)) throw new VideoError('不是可播放的视频：读不出画面尺寸');
  const stat = await fs.stat(file);
  return {
    duration: Math.max(1, Math.round(duration)),
    bytes: Number(parsed.format?.size ?? stat.size),
    width,
    height,
    videoCodec: String(video.codec_name ?? ''),
    audioCodec: audio ? String(audio.codec_name ?? '') : '',
  };
}

export interface Rendition {
  /** "360p" */
  name: string;
  /** The short side, in pixels. */
  lines: number;
  /** Video bit rate, kbit/s. */
  kbps: number;
}

export const LADDER: readonly Rendition[] = [
  { name: '360p', lines: 360, kbps: 700 },
  { name: '540p', lines: 540, kbps: 1400 },
  { name: '720p', lines: 720, kbps: 2500 },
];

/**
 * The renditions for a source: the ladder's steps up to the source's own
 * size, never above it; a source smaller than the lowest step gets one
 * rendition at its own size.
 */
export function renditionsFor(p: Pick<Probe, 'width' | 'height'>): Rendition[] {
  const short = Math.min(p.width, p.height);
  const fit = LADDER.filter((r) => r.lines <= short);
  if (fit.length) return fit;
  const lines = short - (short % 2);
  return [{ name: `${lines}p`, lines, kbps: Math.max(200, Math.round((LADDER[0]!.kbps * lines) / LADDER[0]!.lines)) }];
}

/** Segment length in seconds: keyframes are forced on it, so segments are this long. */
export const SEGMENT_SECONDS = 2;
/**
 * The first two segments are this long instead: the first frame waits for a
 * whole first segment, so a short one shows sooner (and lets the player
 * measure the link before it moves up a rendition). Keyframes fall at 0, 1,
 * 2, 4, 6, … seconds.
 */
export const FIRST_SEGMENT_SECONDS = 1;

/** Even width and height of a rendition, keeping the source's shape. */
export function sizeOf(p: Pick<Probe, 'width' | 'height'>, r: Rendition): { width: number; height: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  if (p.width <= p.height) return { width: r.lines, height: even((p.height * r.lines) / p.width) };
  return { width: even((p.width * r.lines) / p.height), height: r.lines };
}

/**
 * The start clip's length: the first two segments, up to the keyframe at 2 s
 * where the third begins, so HLS takes over on a segment's first frame.
 */
export const START_CLIP_SECONDS = SEGMENT_SECONDS;

/** The master playlist's line naming the start clip; players ignore a tag they do not know, and /hls/ signs its URI. */
export const START_CLIP_TAG = '#X-TARVO-START-CLIP';

export interface Transcoded {
  renditions: Rendition[];
  /** Relative paths of every file written under the output directory. */
  files: string[];
}

/**
 * Writes the HLS tree of a source into `outDir`: per rendition
 * `<name>/index.m3u8` and its MPEG-TS segments (two short ones first, then
 * SEGMENT_SECONDS each), `master.m3u8` naming them,
 * `poster.jpg`, and `start.mp4`: the first START_CLIP_SECONDS at the lowest
 * rendition as a progressive MP4 (its index first), which a browser plays in
 * a plain video element while hls.js is still on its way; the master names it
 * in a START_CLIP_TAG line. One ffmpeg run encodes every rendition, a second
 * the clip.
 */
export async function transcode(source: string, outDir: string, p: Probe): Promise<Transcoded> {
  const renditions = renditionsFor(p);
  await fs.mkdir(outDir, { recursive: true });
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', source];
  const split = renditions.map((_r, i) => `[v${i}]`).join('');
  const scales = renditions
    .map((r, i) => {
      const { width, height } = sizeOf(p, r);
      return `[v${i}]scale=${width}:${height}[o${i}]`;
    })
    .join(';');
  args.push('-filter_complex', `[0:v]split=${renditions.length}${split};${scales}`);
  renditions.forEach((r, i) => {
    args.push('-map', `[o${i}]`);
    if (p.audioCodec) args.push('-map', '0:a:0');
    args.push(
      `-c:v:${i}`,
      'libx264',
      `-b:v:${i}`,
      `${r.kbps}k`,
      `-maxrate:v:${i}`,
      `${Math.round(r.kbps * 1.2)}k`,
      `-bufsize:v:${i}`,
      `${r.kbps * 2}k`,
    );
  });
  args.push(
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-sc_threshold',
    '0',
    '-force_key_frames',
    `expr:gte(t,if(lt(n_forced,${SEGMENT_SECONDS / FIRST_SEGMENT_SECONDS}),n_forced*${FIRST_SEGMENT_SECONDS},(n_forced-1)*${SEGMENT_SECONDS}))`,
  );
  if (p.audioCodec) args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2');
  const streamMap = renditions.map((r, i) => (p.audioCodec ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`)).join(' ');
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_init_time',
    String(FIRST_SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_flags',
    'independent_segments',
    '-hls_segment_filename',
    path.join(outDir, '%v', 's%04d.ts'),
    '-master_pl_name',
    'master.m3u8',
    '-var_stream_map',
    streamMap,
    path.join(outDir, '%v', 'index.m3u8'),
  );
  for (const r of renditions) await fs.mkdir(path.join(outDir, r.name), { recursive: true });
  const encoded = await run(FFMPEG, args, { timeoutMs: 60 * 60_000 });
  if (encoded.code !== 0) throw new VideoError(`转码失败：${reasonOf(encoded.stderr) || `ffmpeg 退出码 ${encoded.code}`}`);

  // A source shorter than the clip has nothing to hand over to: no clip.
  let clip = p.duration > START_CLIP_SECONDS ? renditions[0]! : null;
  if (clip) {
    const { width, height } = sizeOf(p, clip);
    const made = await run(
      FFMPEG,
      [
        ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-t', String(START_CLIP_SECONDS)],
        ...['-map', '0:v:0', ...(p.audioCodec ? ['-map', '0:a:0'] : []), '-vf', `scale=${width}:${height}`],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
        ...['-b:v', `${clip.kbps}k`, '-maxrate', `${Math.round(clip.kbps * 1.2)}k`, '-bufsize', `${clip.kbps * 2}k`],
        ...(p.audioCodec ? ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'] : []),
        ...['-movflags', '+faststart', path.join(outDir, 'start.mp4')],
      ],
      { timeoutMs: 120_000 },
    );
    // The clip only hastens the first frame: without it the episode plays through HLS from its start.
    if (made.code !== 0) {
      await fs.rm(path.join(outDir, 'start.mp4'), { force: true });
      clip = null;
    }
  }
  if (clip) {
    const masterFile = path.join(outDir, 'master.m3u8');
    const master = await fs.readFile(masterFile, 'utf8');
    await fs.writeFile(
      masterFile,
      `${master.replace(/\n*$/, '\n')}${START_CLIP_TAG}:URI="start.mp4",DURATION=${START_CLIP_SECONDS.toFixed(3)}\n`,
    );
  }

  const at = Math.min(1, p.duration / 2).toFixed(2);
  const poster = await run(
    FFMPEG,
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-ss',
      at,
      '-i',
      source,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(720,iw)':-2",
      '-q:v',
      '4',
      path.join(outDir, 'poster.jpg'),
    ],
    { timeoutMs: 120_000 },
  );
  if (poster.code !== 0) throw new VideoError(`封面截取失败：${reasonOf(poster.stderr)}`);

  const files: string[] = ['master.m3u8', 'poster.jpg', ...(clip ? ['start.mp4'] : [])];
  for (const r of renditions) {
    for (const name of (await fs.readdir(path.join(outDir, r.name))).sort()) files.push(`${r.name}/${name}`);
  }
  return { renditions, files };
}
