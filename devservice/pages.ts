/**
 * The site's pages as the development service renders them: the home and channel pages
 * (a header with the channel links, a grid of videos with play links and download buttons)
 * and the small "not found" page. Every text that comes from a request is escaped.
 */
import type { Endpoints } from '../app/commonConfig/endpoints.js';
import { CHANNEL_PAGES, type ChannelPage, type Video } from './fixtures.js';

/** The `source` the site's download buttons give the download window. */
export const DOWNLOAD_SOURCE = 'WEB_CHANNEL';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function playUrl(e: Endpoints, video: Video): string {
  // "=" (the Base64 padding of video ids) stays as it is in a path.
  const vid = encodeURIComponent(video.vid).replace(/%3D/g, '=');
  return `https://${e.playHost}/v_show/id_${vid}.html?s=${encodeURIComponent(video.showId)}`;
}

export function downloadUrl(e: Endpoints, video: Video): string {
  const query = new URLSearchParams({
    vid: video.vid,
    sid: video.showId,
    lang: video.lang,
    quality: String(video.quality),
    source: DOWNLOAD_SOURCE,
  });
  return `https://${e.playHost}/download?${query.toString()}`;
}

const STYLE = [
  'body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#16161a;color:#eee}',
  'header{display:flex;gap:18px;align-items:center;padding:12px 24px;background:#1f1f25}',
  'header a{color:#ccc;text-decoration:none}header a.current{color:#00a896;font-weight:600}',
  '.logo{font-weight:700;color:#fff;margin-right:12px}',
  'main{padding:24px}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px;list-style:none;padding:0}',
  '.video{background:#24242b;border-radius:6px;padding:12px}.video a.play{color:#fff;text-decoration:none;display:block;margin-bottom:8px}',
  '.download{display:inline-block;padding:2px 12px;border-radius:12px;background:#00a896;color:#fff;text-decoration:none}',
  '.note{color:#888;font-size:12px}',
].join('');

function layout(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body>${body}</body></html>`,
  ].join('');
}

function header(e: Endpoints, current: string): string {
  const links = CHANNEL_PAGES.map((page) => {
    const pathName = page.nodeKey.toLowerCase();
    const cls = pathName === current ? ' class="current"' : '';
    return `<a${cls} href="https://${escapeHtml(e.siteHost)}/channel/${pathName}" data-node-key="${page.nodeKey}">${escapeHtml(page.title)}</a>`;
  });
  const logo = `<img class="logo-img" src="${escapeHtml(e.netProbeImageUrl)}" alt="" width="16" height="16">`;
  return `<header>${logo}<span class="logo">Zelvo</span><nav>${links.join(' ')}</nav></header>`;
}

function videoItem(e: Endpoints, video: Video): string {
  return [
    `<li class="video" data-vid="${escapeHtml(video.vid)}">`,
    `<a class="play" href="${escapeHtml(playUrl(e, video))}">${escapeHtml(video.title)}</a>`,
    `<a class="download" href="${escapeHtml(downloadUrl(e, video))}">下载</a>`,
    '</li>',
  ].join('');
}

/** The site's script of its channel pages, on the site's own host. */
export const CHANNEL_SCRIPT_PATH = '/static/channel.js';

/** The membership profile API whose answer the site keeps as a captured answer. */
export function memberProfileUrl(e: Endpoints): string {
  return `https://${e.gatewayHost}/h5/gwapi.zelvo.vip.xtop.member.profile.get/1.0/`;
}

/** The name a web view stores a captured answer of a URL under (without query, scheme, "/" and "."). */
export function capturedAnswerKeyOf(url: string): string {
  return `${url.split('?')[0]!.replace(/^(https?:)?\/\//, '').replace(/[/.]/g, '')}.response`;
}

/**
 * What a channel page does (`CHANNEL_SCRIPT_PATH`): it asks the membership host who is logged
 * in, shows it, and hands the member's profile to the client as a captured answer; with the
 * client's messages (through `window.zelvoClient`), a chosen channel ("channel-router-change"
 * with its path name) shows that channel's page in place — like the service's site: the client
 * lets no view navigate to another document —, and scrolling asks the header for the class
 * "scrolled".
 */
export function channelScript(e: Endpoints): string {
  const member = JSON.stringify(`https://${e.vipHomeHost}/api/user/info`);
  const profileKey = JSON.stringify(capturedAnswerKeyOf(memberProfileUrl(e)));
  return `(function () {
  'use strict';
  var c = window.zelvoClient;
  // Asked as a script (JSONP), as the service's pages ask its other hosts.
  function showMember() {
    var line = document.getElementById('member');
    window.__zelvoMember = function (a) {
      var known = a && a.code === '200' && a.isLogin && a.data;
      if (line) line.textContent = known ? '会员：' + (a.data.uname || '') : '未登录';
      if (c && known) c.storeAnswer(${profileKey}, { data: a.data });
    };
    var script = document.createElement('script');
    script.src = ${member} + '?dataType=jsonp&callback=__zelvoMember&t=' + Date.now();
    script.onerror = function () { if (line) line.textContent = '会员信息暂不可用'; };
    script.onload = function () { script.remove(); };
    document.head.appendChild(script);
  }
  showMember();
  if (!c) return;
  c.on('channel-router-change', function (p) {
    if (typeof p !== 'string' || !/^[a-z0-9]+$/.test(p) || location.pathname === '/channel/' + p) return;
    if (!document.querySelector('header a[href$="/channel/' + p + '"]')) return;
    fetch('/channel/' + p, { credentials: 'include' })
      .then(function (r) { return r.text(); })
      .then(function (t) {
        var d = new DOMParser().parseFromString(t, 'text/html');
        document.title = d.title;
        document.body.innerHTML = d.body.innerHTML;
        history.pushState(null, '', '/channel/' + p);
        showMember();
      })
      .catch(function () {});
  });
  // A download button asks the client for its download window (the link is for a browser).
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a.download') : null;
    if (!link) return;
    event.preventDefault();
    var q = new URL(link.href).searchParams;
    c.showDownloadModal({ vid: q.get('vid') || '', showId: q.get('sid') || '', lang: q.get('lang') || '', quality: Number(q.get('quality')) || undefined, source: q.get('source') || '' });
  });
  var s = '';
  window.addEventListener('scroll', function () {
    var n = window.scrollY > 8 ? 'scrolled' : '';
    if (n !== s) { s = n; c.sendToHost('set-scroll-class', n); }
  }, { passive: true });
})();
`;
}

export interface PageContext {
  /** The value of the cookie "zelvo_test" when the request carried it. */
  testCookie: string | null;
}

/** A channel page: the header, the channel's videos, and the test cookie when present. */
export function channelHtml(e: Endpoints, page: ChannelPage, context: PageContext): string {
  const pathName = page.nodeKey.toLowerCase();
  const cookieNote =
    context.testCookie === null
      ? ''
      : `<p class="note" id="zelvo-test-cookie">zelvo_test=<span>${escapeHtml(context.testCookie)}</span></p>`;
  const body = [
    header(e, pathName),
    `<main data-node-key="${page.nodeKey}"><h1>${escapeHtml(page.title)}</h1>`,
    '<p class="note" id="member"></p>',
    cookieNote,
    `<ul class="grid">${page.videos.map((video) => videoItem(e, video)).join('')}</ul>`,
    '</main>',
    `<script src="${CHANNEL_SCRIPT_PATH}"></script>`,
  ].join('');
  return layout(`${page.title} - Zelvo`, body);
}

export function notFoundHtml(pathname: string): string {
  return layout('404 - Zelvo', `<main><h1>404</h1><p>页面不存在：${escapeHtml(pathname)}</p></main>`);
}
