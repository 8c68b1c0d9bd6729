/**
 * The service's download page as the development service shows it in the client's download
 * window (`https://<play host>/download?vid=…&sid=…&lang=…&quality=…&source=…`): the video
 * asked for, its quality choices, "开始下载" sending the selection with the window's bridge
 * (`omuApi.createDownloadTask`), and a close button. Every text that comes from a request is
 * escaped; the page's script reads the request through `URLSearchParams` only.
 */
import { siteVideoTitle } from './fixtures.js';
import { MEDIA_VIDEOS } from './media.js';
import { escapeHtml } from './pages.js';

/** The title of a video the service knows, or "". */
function titleOf(vid: string): string {
  return siteVideoTitle(vid) ?? MEDIA_VIDEOS.find((video) => video.vid === vid)?.title ?? '';
}

/** The qualities the page offers, by quality code. */
export const DOWNLOAD_QUALITIES: readonly [number, string][] = [
  [2, '流畅'],
  [3, '标清'],
  [4, '准高清'],
  [5, '高清'],
];

const STYLE = [
  'html,body{margin:0;height:100%;overflow:hidden}',
  'body{font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#16161a;color:#eee;display:flex;flex-direction:column}',
  'header{display:flex;align-items:center;justify-content:space-between;padding:14px 20px;background:#1f1f25;-webkit-app-region:drag}',
  'header h1{font-size:16px;margin:0;font-weight:600}',
  '#close{-webkit-app-region:no-drag;background:none;border:0;color:#aaa;font-size:20px;cursor:pointer;width:32px;height:32px;border-radius:4px}',
  '#close:hover{background:#33333b;color:#fff}',
  'main{flex:1;padding:20px 24px;overflow:auto}',
  '.video{display:flex;align-items:center;gap:12px;background:#24242b;border-radius:6px;padding:12px 14px;margin-bottom:18px}',
  '.video input{accent-color:#00a896;width:16px;height:16px}',
  '.label{color:#999;font-size:13px;margin:0 0 8px}',
  '.choices{display:flex;gap:10px;flex-wrap:wrap}',
  '.choices label{padding:6px 16px;border:1px solid #3a3a44;border-radius:16px;cursor:pointer;font-size:14px}',
  '.choices input{display:none}.choices input:checked+span{color:#00d1b8}',
  '.choices label:has(input:checked){border-color:#00a896}',
  'footer{display:flex;justify-content:flex-end;padding:14px 24px;border-top:1px solid #26262d}',
  '#start{background:#00a896;color:#fff;border:0;border-radius:18px;padding:8px 26px;font-size:14px;cursor:pointer}',
  '#start:disabled{background:#3a3a44;color:#888;cursor:default}',
].join('');

export function downloadPageHtml(query: URLSearchParams): string {
  const vid = query.get('vid') ?? '';
  const title = titleOf(vid);
  const quality = Number(query.get('quality') ?? '4');
  const choices = DOWNLOAD_QUALITIES.map(
    ([code, label]) =>
      `<label><input type="radio" name="quality" value="${code}"${code === quality ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`,
  ).join('');
  const name = title || `视频 ${vid}`;
  const script = `(() => {
  const query = new URLSearchParams(location.search);
  const api = window.omuApi;
  const box = document.getElementById('pick');
  const start = document.getElementById('start');
  const count = () => (box.checked ? 1 : 0);
  const update = () => { start.disabled = count() === 0; start.textContent = '开始下载(' + count() + ')'; };
  box.addEventListener('change', update);
  update();
  document.getElementById('close').addEventListener('click', () => api && api.closeDownloadModal());
  start.addEventListener('click', () => {
    if (!api || count() === 0) return;
    const picked = document.querySelector('input[name=quality]:checked');
    api.createDownloadTask({
      config: {
        videoListSelected: [{ vid: query.get('vid') || '', videoName: document.getElementById('name').textContent, stage: 1, img: '', fileSize: 0, password: '' }],
        showInfo: { showId: query.get('sid') || '', showName: '', showImg: '' },
        options: { videoQuality: Number(picked ? picked.value : 4), lang: query.get('lang') === 'default' ? '' : query.get('lang') || '' },
        password: '',
      },
    });
    api.closeDownloadModal();
  });
})();`;
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>下载</title><style>${STYLE}</style></head><body>`,
    '<header><h1>选择下载内容</h1><button id="close" title="关闭" aria-label="关闭">×</button></header>',
    `<main><label class="video"><input id="pick" type="checkbox" checked><span id="name">${escapeHtml(name)}</span></label>`,
    `<p class="label">清晰度</p><div class="choices">${choices}</div></main>`,
    '<footer><button id="start">开始下载(1)</button></footer>',
    `<script>${script}</script></body></html>`,
  ].join('');
}
