/**
 * The service's download page as the development service shows it in the client's download
 * window (`https://<play host>/download?vid=…&sid=…&lang=…&quality=…&source=…`): the episodes
 * of the video's show (the one asked for chosen, "全选" for all), the languages and qualities
 * of its media, "开始下载(n)" sending the selection with the window's bridge
 * (`omuApi.createDownloadTask`, then the main window's notice with
 * `showDownloadPageDirectTip`), and a close button. Each episode shows the state of its
 * download for the chosen language, as the client reports it ("update-anthology-status" after
 * the page asks with `queryDownloadTaskList`, and "download-task-update" with the whole list);
 * an episode already in the list cannot be chosen again.
 *
 * Every text that comes from a request is escaped; the page's data is embedded as JSON with
 * "<" escaped, and its script reads the request through `URLSearchParams` only.
 */
import { coverAddress, showOfVideo, siteVideoTitle, type Video } from './fixtures.js';
import { MEDIA_VIDEOS, SITE_VIDEO_MEDIA } from './media.js';
import { escapeHtml } from './pages.js';

/** The qualities the page offers, by quality code. */
export const DOWNLOAD_QUALITIES: readonly [number, string][] = [
  [2, '流畅'],
  [3, '标清'],
  [4, '准高清'],
  [5, '高清'],
];

/** How the page names the languages of the test media. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = { guoyu: '国语', en: '英语', yue: '粤语', ja: '日语' };

/** What the page shows for the state of an episode's download. */
export const ANTHOLOGY_LABELS: Readonly<Record<string, string>> = {
  FINISH: '已下载',
  DOWNLOADING: '下载中',
  WAITING: '等待下载',
  PAUSE: '已暂停',
  ERROR: '下载失败',
};

interface PageEpisode {
  vid: string;
  title: string;
  stage: number;
  img: string;
}

interface PageData {
  showId: string;
  /** The show's cover ("" for a video that is a show of its own). */
  showImg: string;
  showName: string;
  episodes: PageEpisode[];
  /** The episode asked for. */
  vid: string;
  /** Language codes of the media ("" for a video of one language). */
  languages: string[];
}

/** The episodes, show and languages of the page for a video id; covers on `imageHost`. */
export function downloadPageData(vid: string, imageHost = ''): PageData {
  const cover = (id: string) => coverAddress(imageHost, id);
  const show = showOfVideo(vid);
  const media = MEDIA_VIDEOS.find((v) => v.vid === (show ? SITE_VIDEO_MEDIA : vid));
  const languages = [...new Set(media?.streams.map((s) => s.lang) ?? [])];
  const asEpisode = (v: Video): PageEpisode => ({ vid: v.vid, title: v.title, stage: v.stage, img: cover(v.vid) });
  const episodes = show ? show.episodes.map(asEpisode) : [{ vid, title: siteVideoTitle(vid) ?? media?.title ?? `视频 ${vid}`, stage: 1, img: cover(vid) }];
  const ownShow = show !== null && show.episodes.length > 1;
  return {
    showId: ownShow ? show.showId : '',
    showImg: ownShow ? cover(show.showId) : '',
    showName: show?.showName ?? '',
    episodes,
    vid,
    languages: languages.length > 1 ? languages : [],
  };
}

const STYLE = [
  'html,body{margin:0;height:100%;overflow:hidden}',
  'body{font-family:system-ui,"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#16161a;color:#eee;display:flex;flex-direction:column;font-size:14px}',
  'header{display:flex;align-items:center;justify-content:space-between;padding:12px 20px;background:#1f1f25;-webkit-app-region:drag}',
  'header h1{font-size:16px;margin:0;font-weight:600}header h1 small{color:#999;font-weight:400;margin-left:10px;font-size:13px}',
  '#close{-webkit-app-region:no-drag;background:none;border:0;color:#aaa;font-size:20px;cursor:pointer;width:32px;height:32px;border-radius:4px}',
  '#close:hover{background:#33333b;color:#fff}',
  'main{flex:1;padding:14px 24px;overflow:auto}',
  '.row{display:flex;align-items:center;justify-content:space-between;margin:0 0 8px}',
  '.label{color:#999;font-size:13px;margin:0}',
  '#all{background:none;border:0;color:#00d1b8;cursor:pointer;font-size:13px}',
  '.episodes{display:grid;grid-template-columns:repeat(auto-fill,minmax(124px,1fr));gap:8px;margin-bottom:16px}',
  '.episode{position:relative;display:flex;flex-direction:column;gap:2px;padding:8px 10px;background:#24242b;border:1px solid #2e2e36;border-radius:6px;cursor:pointer;user-select:none}',
  '.episode input{position:absolute;opacity:0}',
  '.episode:has(input:checked){border-color:#00a896;background:#1d3330}',
  '.episode:has(input:disabled){cursor:default;opacity:.75}',
  '.episode .title{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
  '.episode .state{font-size:12px;color:#8c8c99;min-height:16px}.episode .state.FINISH{color:#00d1b8}.episode .state.ERROR{color:#ff5d5d}',
  '.choices{display:flex;gap:10px;flex-wrap:wrap;margin-bottom:14px}',
  '.choices label{padding:5px 16px;border:1px solid #3a3a44;border-radius:16px;cursor:pointer;font-size:14px}',
  '.choices input{display:none}.choices label:has(input:checked){border-color:#00a896;color:#00d1b8}',
  'footer{display:flex;align-items:center;justify-content:space-between;padding:12px 24px;border-top:1px solid #26262d}',
  '#space{color:#8c8c99;font-size:13px}',
  '#start{background:#00a896;color:#fff;border:0;border-radius:18px;padding:8px 26px;font-size:14px;cursor:pointer}',
  '#start:disabled{background:#3a3a44;color:#888;cursor:default}',
].join('');

/** JSON for a script element: "<" escaped so no text can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const PAGE_SCRIPT = `(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const labels = JSON.parse(document.getElementById('page-labels').textContent);
  const api = window.omuApi;
  const start = document.getElementById('start');
  const boxes = () => Array.from(document.querySelectorAll('input[name=episode]'));
  const picked = (name) => document.querySelector('input[name=' + name + ']:checked');
  const lang = () => { const l = picked('lang'); return l ? l.value : ''; };
  const states = new Map();
  const taskId = (vid) => (lang() ? vid + '__' + lang() : vid);
  const chosen = () => boxes().filter((b) => b.checked && !b.disabled);
  const update = () => {
    for (const box of boxes()) {
      const state = states.get(taskId(box.value)) || '';
      const mark = box.parentElement.querySelector('.state');
      mark.textContent = labels[state] || '';
      mark.className = 'state ' + state;
      box.disabled = state !== '';
      if (box.disabled) box.checked = false;
    }
    const n = chosen().length;
    start.disabled = n === 0;
    start.textContent = '开始下载(' + n + ')';
  };
  const take = (list, replace) => {
    if (!Array.isArray(list)) return;
    if (replace) states.clear();
    for (const task of list) {
      if (!task || typeof task.id !== 'string') continue;
      if (task.status === 'DESTROYED' || typeof task.status !== 'string') states.delete(task.id);
      else states.set(task.id, task.status);
    }
    update();
  };
  document.addEventListener('change', update);
  document.getElementById('all').addEventListener('click', () => {
    const open = boxes().filter((b) => !b.disabled);
    const every = open.every((b) => b.checked);
    for (const box of open) box.checked = !every;
    update();
  });
  document.getElementById('close').addEventListener('click', () => api && api.closeDownloadModal());
  start.addEventListener('click', () => {
    const list = chosen();
    if (!api || list.length === 0) return;
    const quality = picked('quality');
    const byVid = new Map(data.episodes.map((e) => [e.vid, e]));
    api.createDownloadTask({
      config: {
        videoListSelected: list.map((box) => {
          const episode = byVid.get(box.value);
          return { vid: episode.vid, videoName: episode.title, stage: episode.stage, img: episode.img, fileSize: 0, password: '' };
        }),
        showInfo: data.showId ? { showId: data.showId, showName: data.showName, showImg: data.showImg } : {},
        options: { videoQuality: Number(quality ? quality.value : 4), lang: lang() },
        password: '',
      },
    });
    // The main window tells the user where the downloads are.
    api.showDownloadPageDirectTip();
    api.closeDownloadModal();
  });
  if (api) {
    api.addEventListener('update-anthology-status', (payload) => take(payload && payload.anthologyStatus, false));
    api.addEventListener('download-task-update', (payload) => { if (payload && Array.isArray(payload.downloadTaskList)) take(payload.downloadTaskList, true); });
    api.queryDownloadTaskList();
    Promise.resolve(api.checkDiskSpaceSync()).then((space) => {
      if (!space || !(space.size > 0)) return;
      const gb = (n) => Math.floor(n / 1073741824);
      document.getElementById('space').textContent = '剩余空间 ' + gb(space.free) + 'G / 共 ' + gb(space.size) + 'G';
    }, () => undefined);
  }
  update();
})();`;

export function downloadPageHtml(query: URLSearchParams, imageHost = ''): string {
  const data = downloadPageData(query.get('vid') ?? '', imageHost);
  const quality = Number(query.get('quality') ?? '4');
  const askedLang = query.get('lang') ?? '';
  const lang = data.languages.includes(askedLang) ? askedLang : (data.languages[0] ?? '');
  const radio = (name: string, value: string, label: string, checked: boolean) =>
    `<label><input type="radio" name="${name}" value="${escapeHtml(value)}"${checked ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`;
  const qualities = DOWNLOAD_QUALITIES.map(([code, label]) => radio('quality', String(code), label, code === quality)).join('');
  const languages = data.languages.map((code) => radio('lang', code, LANGUAGE_NAMES[code] ?? code, code === lang)).join('');
  const episodes = data.episodes
    .map(
      (e) =>
        `<label class="episode" title="${escapeHtml(e.title)}"><input type="checkbox" name="episode" value="${escapeHtml(e.vid)}"${e.vid === data.vid ? ' checked' : ''}>` +
        `<span class="title">${escapeHtml(data.showId ? `第${e.stage}集` : e.title)}</span><span class="state"></span></label>`,
    )
    .join('');
  const heading = data.showName ? `${escapeHtml(data.showName)}<small>共${data.episodes.length}集</small>` : escapeHtml(data.episodes[0]?.title ?? '');
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>下载</title><style>${STYLE}</style></head><body>`,
    `<header><h1>${heading}</h1><button id="close" title="关闭" aria-label="关闭">×</button></header>`,
    '<main>',
    `<div class="row"><p class="label">选集</p>${data.episodes.length > 1 ? '<button id="all" type="button">全选</button>' : '<span id="all" hidden></span>'}</div>`,
    `<div class="episodes">${episodes}</div>`,
    languages ? `<p class="label">语言</p><div class="choices">${languages}</div>` : '',
    `<p class="label">清晰度</p><div class="choices">${qualities}</div>`,
    '</main>',
    '<footer><span id="space"></span><button id="start">开始下载(1)</button></footer>',
    `<script type="application/json" id="page-data">${scriptJson(data)}</script>`,
    `<script type="application/json" id="page-labels">${scriptJson(ANTHOLOGY_LABELS)}</script>`,
    `<script>${PAGE_SCRIPT}</script></body></html>`,
  ].join('');
}
