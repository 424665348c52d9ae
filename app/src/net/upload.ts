// Uploads: one file per multipart request under the field "file", to the own
// endpoint (token header) or the external one (Authorization header), and the
// two procedures screens use, the picker control's and the profile picture's.
import type { Deployment } from './deployment';
import type { SessionStore } from './types';
import { NETWORK_TIMEOUTS, type Device, type PickedFile, type Timers, type Transport, type Ui } from '../platform/types';
import { joinUrl, tokenOf } from './channel';

export type Endpoint = 'own' | 'external';
export const OWN_UPLOAD_PATH = '/alioss/upload';
export const EXTERNAL_UPLOAD_PATH = '/api/common/ossUpload';
/** Wait between a control upload's reply and its entry turning "success". */
export const UPLOAD_SETTLE_MS = 1000;

export const UPLOAD_TEXTS = {
  uploading: '上传中',
  failed: '上传失败',
  avatarUploading: '上传中...',
  viewAvatar: '查看头像',
  fromAlbum: '从相册选择图片',
} as const;

export interface Uploader {
  /** Uploads one file; the parsed reply record, or undefined when the upload failed in transport. */
  send(file: PickedFile, endpoint: Endpoint): Promise<Record<string, unknown> | undefined>;
}

export function createUploader({
  deployment,
  transport,
  store,
}: {
  deployment: Deployment;
  transport: Transport;
  store: SessionStore;
}): Uploader {
  return {
    async send(picked, endpoint) {
      if (!picked.file) return undefined;
      const form = new FormData();
      form.append('file', picked.file, picked.name ?? 'file');
      const token = tokenOf(store);
      const url = endpoint === 'own' ? joinUrl(deployment.APIHOST, OWN_UPLOAD_PATH) : joinUrl(deployment.UPLOAD_HOST, EXTERNAL_UPLOAD_PATH);
      const headers: Record<string, string> = endpoint === 'own' ? { token } : { Authorization: token };
      try {
        const res = await transport.send({ method: 'POST', url, headers, body: form, timeout: NETWORK_TIMEOUTS.uploadFile });
        return typeof res.body === 'object' && res.body !== null ? (res.body as Record<string, unknown>) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** The stored file's address in a reply, as each endpoint gives it; "" when there is none. */
export function addressOf(reply: Record<string, unknown> | undefined, endpoint: Endpoint): { url: string; fileName: string } {
  const data = reply?.data;
  if (endpoint === 'own') {
    const url = typeof data === 'string' ? data : '';
    return { url, fileName: url };
  }
  const rec = typeof data === 'object' && data !== null ? (data as { url?: unknown; fileName?: unknown }) : {};
  return {
    url: typeof rec.url === 'string' ? rec.url : '',
    fileName: typeof rec.fileName === 'string' ? rec.fileName : '',
  };
}

/** One tile of a picker control. */
export interface PickerEntry {
  url: string;
  status: 'uploading' | 'success' | 'failed' | '';
  message: string;
  fileName?: string;
  /** MIME type of the picked file, so a video tile can draw itself. */
  type?: string;
}

export type PickerName = '1' | '2' | '3';
export type PickerLists = Partial<Record<`fileList${PickerName}`, PickerEntry[]>>;

/** A stored address shown as a finished tile (an existing record's picture). */
export function storedEntry(url: string): PickerEntry {
  return { url, status: '', message: '' };
}

/** The addresses a form submits: finished entries only, never one still uploading or failed. */
export function uploadedUrls(list: readonly PickerEntry[] | undefined): string[] {
  return (list ?? [])
    .filter((e) => e.status !== 'uploading' && e.status !== 'failed' && e.url && !e.url.startsWith('blob:'))
    .map((e) => e.url);
}

export function isUploading(list: readonly PickerEntry[] | undefined): boolean {
  return (list ?? []).some((e) => e.status === 'uploading');
}

export interface PickerDeps {
  state: PickerLists;
  uploader: Uploader;
  timers: Timers;
}

/**
 * The picker control's procedure: every picked file gets an "uploading" tile at
 * once, then the files go up one after another; each reply completes its own
 * tile 1000 ms later (or marks it failed), even when tiles before it were deleted.
 */
export function createPicker({ state, uploader, timers }: PickerDeps, endpoint: Endpoint) {
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  return {
    async afterRead(files: PickedFile | PickedFile[], name: PickerName) {
      const picked = Array.isArray(files) ? files : [files];
      const key = `fileList${name}` as const;
      // Read back through the state, so the list is the reactive one even when it was just created.
      if (!state[key]) state[key] = [];
      const list = state[key]!;
      const entries = picked.map(
        (f) => ({ url: f.url, status: 'uploading', message: UPLOAD_TEXTS.uploading, type: f.type }) as PickerEntry,
      );
      list.push(...entries);
      // The reactive copies, so the tiles update when the entries change.
      const mine = list.slice(list.length - entries.length);
      for (let i = 0; i < picked.length; i++) {
        const reply = await uploader.send(picked[i]!, endpoint);
        if (reply) await wait(UPLOAD_SETTLE_MS);
        const entry = mine[i]!;
        if (!(state[key] ?? []).includes(entry)) continue; // deleted meanwhile
        const { url, fileName } = addressOf(reply, endpoint);
        if (url) Object.assign(entry, { status: 'success', message: '', url, fileName });
        else Object.assign(entry, { status: 'failed', message: UPLOAD_TEXTS.failed, url: '' });
      }
    },
    remove(name: PickerName, index: number) {
      state[`fileList${name}`]?.splice(index, 1);
    },
  };
}

/**
 * The profile picture: an action sheet to view it or pick a new one from the
 * album; resolves the new address, or undefined when nothing changed.
 */
export async function changeAvatar(
  { ui, device, uploader }: { ui: Ui; device: Device; uploader: Uploader },
  current: string,
): Promise<string | undefined> {
  const choice = await ui.actionSheet([UPLOAD_TEXTS.viewAvatar, UPLOAD_TEXTS.fromAlbum]);
  if (choice === 0) {
    if (current) device.previewImage([current], 0);
    return undefined;
  }
  if (choice !== 1) return undefined;
  const [file] = await device.chooseMedia({ count: 1, sourceType: ['album'] });
  if (!file) return undefined;
  ui.loading(UPLOAD_TEXTS.avatarUploading);
  try {
    const { url } = addressOf(await uploader.send(file, 'own'), 'own');
    return url || undefined;
  } finally {
    ui.hideLoading();
  }
}
