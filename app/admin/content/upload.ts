// An episode's source sent in parts: the server says the part size and which
// parts it already has (a resumed upload skips those), each part is sent as
// it is read from the file, and a part that fails is sent again a few times
// before the upload stops with the reason. Progress counts stored bytes.
import { API, ApiError, get, post } from '../api';

export interface UploadStart {
  uploadId: string;
  partBytes: number;
  parts: number;
  received: number[];
}

export const PART_TRIES = 4;

async function sendPart(uploadId: string, n: number, bytes: Blob): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${API}/videos/uploads/${uploadId}/parts/${n}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': sessionStorage.getItem('console-csrf') ?? '' },
      body: bytes,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(-1, '网络连接失败');
  }
  const reply = (await res.json().catch(() => ({ code: -1, msg: `服务器错误 ${res.status}` }))) as { code: number; msg: string };
  if (reply.code !== 0) throw new ApiError(reply.code, reply.msg);
}

export interface UploadEvents {
  progress(sentBytes: number, totalBytes: number): void;
  /** A part failed and is sent again. */
  retry?(part: number, attempt: number, reason: string): void;
  wait?: (ms: number) => Promise<void>;
}

/** Uploads `file` as a new episode of the drama; answers the episode's id. */
export async function uploadEpisode(
  file: Blob & { name?: string },
  meta: { courseId: number; title: string; price: string },
  events: UploadEvents,
  resume?: string,
): Promise<number> {
  const wait = events.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const start = resume
    ? await get<UploadStart>(`/videos/uploads/${resume}`)
    : await post<UploadStart>('/videos/uploads', { ...meta, size: file.size, fileName: file.name ?? '' });
  const have = new Set(start.received);
  const partSize = (n: number) => Math.min(start.partBytes, file.size - (n - 1) * start.partBytes);
  let sent = [...have].reduce((a, n) => a + partSize(n), 0);
  events.progress(sent, file.size);
  for (let n = 1; n <= start.parts; n++) {
    if (have.has(n)) continue;
    const from = (n - 1) * start.partBytes;
    for (let attempt = 1; ; attempt++) {
      try {
        await sendPart(start.uploadId, n, file.slice(from, from + start.partBytes));
        break;
      } catch (err) {
        // A refusal that names the upload (gone, done, not this role) will not pass on a second try.
        const code = err instanceof ApiError ? err.code : -1;
        if (attempt >= PART_TRIES || code === 401 || code === 403) throw err;
        events.retry?.(n, attempt + 1, (err as Error).message);
        await wait(500 * 2 ** (attempt - 1));
      }
    }
    sent += partSize(n);
    events.progress(sent, file.size);
  }
  const done = await post<{ courseDetailsId: number }>(`/videos/uploads/${start.uploadId}/complete`);
  return done.courseDetailsId;
}
