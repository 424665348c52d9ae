import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../http/types';
import { SettingId } from '../settings/ids';
import { getSetting } from '../settings/service';

// The app's download page at the bare host (/download): what Tarvo is, the
// installers an operator lists in setting 981, and "打开 Tarvo", which opens
// the web app of this same origin, so a user who has just registered on the
// web is signed in there. The web registration ends on it, inside the app's
// web view (an own-origin frame), or in the browser when opened directly.

export const DOWNLOAD_PATH = '/download';
const STYLE_PATH = '/download.css';

export interface DownloadLink {
  label: string;
  url: string;
}

/**
 * Setting 981: one link per line (or per comma), "名称|地址". Only http(s)
 * addresses are kept; a line without a name takes "下载".
 */
export function parseDownloadLinks(value: unknown): DownloadLink[] {
  if (typeof value !== 'string') return [];
  const links: DownloadLink[] = [];
  for (const line of value.split(/[\n,，]+/)) {
    const bar = line.lastIndexOf('|');
    const label = (bar >= 0 ? line.slice(0, bar) : '').trim() || '下载';
    const raw = (bar >= 0 ? line.slice(bar + 1) : line).trim();
    if (!raw) continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') links.push({ label: label.slice(0, 40), url: url.href });
  }
  return links;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function downloadPage(links: DownloadLink[]): string {
  const items = links.length
    ? links
        .map((l) => `<a class="dl__link" href="${escapeHtml(l.url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(l.label)}</a>`)
        .join('\n      ')
    : '<p class="dl__none">安装包即将上线，现在可以直接使用网页版。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <title>下载 Tarvo</title>
  <link rel="stylesheet" href="${STYLE_PATH}" />
</head>
<body>
  <main class="dl">
    <h1 class="dl__name">Tarvo</h1>
    <p class="dl__what">看短剧，用数据值解锁剧集、兑换商品、投放广告，还能在交易市场与他人买卖数据值。</p>
    <section class="dl__links" aria-label="下载">
      ${items}
    </section>
    <a class="dl__open" href="/" target="_top" data-test="open-app">打开 Tarvo</a>
  </main>
</body>
</html>
`;
}

const STYLE = `body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6fa;color:#323233}
.dl{max-width:480px;margin:0 auto;padding:48px 24px;box-sizing:border-box;text-align:center}
.dl__name{margin:0 0 12px;font-size:32px;color:#5074ff}
.dl__what{margin:0 0 28px;font-size:15px;line-height:1.6;color:#646566}
.dl__links{display:flex;flex-direction:column;gap:12px;margin-bottom:16px}
.dl__link,.dl__open{display:block;padding:13px 0;border-radius:24px;font-size:16px;text-decoration:none}
.dl__link{border:1px solid #5074ff;color:#5074ff;background:#fff}
.dl__open{color:#fff;background:#5074ff}
.dl__none{margin:0;font-size:14px;color:#969799}
`;

export async function downloadRoutes(root: FastifyInstance, { db }: Pick<AppDeps, 'db'>): Promise<void> {
  root.get(DOWNLOAD_PATH, async (_request, reply) => {
    // Without the database the page still says what the app is and opens it.
    const setting = await getSetting(db, SettingId.downloadLinks).catch(() => undefined);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage(parseDownloadLinks(setting?.value)));
  });
  root.get(STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE),
  );
}
