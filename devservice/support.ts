/**
 * Stand-ins for the service's own scripts and pages that the client's app page uses: the
 * membership payment script, the login kit's loader and its login pages, the front-end
 * monitoring probe, the analytics script, and the personal-centre pages.
 *
 * The login kit (`window.zelvoLoginKit.create()`) gives an instance with `login`, `logout`
 * and the event buses `eventbusLogin` / `eventbusLoggout` (each with `subscribe`). `login`
 * shows the passport host's login page in a dialog; the page sets the login cookies
 * (`zelvo_uid`, `zelvo_token` for the site's domain) and tells the kit, which sends a login
 * event `{userInfo}`. At creation the kit asks the passport host's state page whether the
 * cookies are there and sends the login event when they are; `logout` clears them.
 */
import { DECRYPT_SUPPORT_SCRIPT_PATH, DECRYPT_SUPPORT_VERSION } from '../app/commonConfig/decryptSupport.js';
import type { Endpoints } from '../app/commonConfig/endpoints.js';
import { escapeHtml } from './pages.js';

/** The login cookies, and the test member they stand for. */
export const LOGIN_COOKIE = 'zelvo_uid';
export const TOKEN_COOKIE = 'zelvo_token';
/** The service's session cookies, which the client's login watch counts (both set: logged in). */
export const SESSION_COOKIES = ['P_pck_rm', 'P_sck'] as const;
/** Where the login page sends its form, and the account host's logout (both watched by the client). */
export const LOGIN_PATH = '/newlogin/login.do';
export const LOGOUT_PATH = '/logout.json';
export const TEST_MEMBER = Object.freeze({
  uid: 'zelvo-dev-1',
  nickname: '泽沃测试用户',
  is_vip: '1',
  avatar: '',
  // What the personal centre's user card reads.
  loginStatus: true,
  uname: '泽沃测试用户',
  user_icon: '',
  exptime: '2027-12-31',
  iconData: [] as string[][],
  name: 'ZelvoVIP会员',
});

/** The test member's membership as the membership host answers it (one gold membership). */
export function memberInfo() {
  const entry = { member_id: 1, member_name: 'ZelvoVIP会员', exptime: '2027-12-31', starttime: '2026-01-01', limitdays: '', icon: '' };
  return { uid: TEST_MEMBER.uid, uname: TEST_MEMBER.nickname, is_vip: TEST_MEMBER.is_vip, member_id: 1, member_list: [entry], real_exptime: entry.exptime };
}

/** Paths on the CDN's static host. */
export const SUPPORT_SCRIPT_PATHS = {
  pay: '/desktop/vip/pay.js',
  loginKit: '/desktop/login/loader.js',
  monitor: '/desktop/monitor/probe.js',
  analytics: '/desktop/analytics/analytics.js',
  decryptSupport: DECRYPT_SUPPORT_SCRIPT_PATH,
} as const;

/** The player decryption support script: it only says which version it is. */
export function decryptSupportScript(): string {
  return `(function () {
  'use strict';
  if (window.zelvoDecryptSupport) return;
  window.zelvoDecryptSupport = Object.freeze({ version: ${JSON.stringify(DECRYPT_SUPPORT_VERSION)} });
})();
`;
}

export function payScript(): string {
  return `(function () {
  'use strict';
  if (window.zelvoVipPay) return;
  window.zelvoVipPay = Object.freeze({
    env: function () { return window.zelvo_vip_pay_env || 'prod'; },
    open: function (from) {
      if (window.omuApi && typeof window.omuApi.showPayModal === 'function') window.omuApi.showPayModal({ from: String(from || 'desktop') });
    },
  });
})();
`;
}

export function loginKitScript(e: Endpoints): string {
  const passport = JSON.stringify(`https://${e.passportHost}`);
  const logout = JSON.stringify(`https://${e.accountHost}${LOGOUT_PATH}`);
  return `(function () {
  'use strict';
  if (window.zelvoLoginKit) return;
  var PASSPORT = ${passport};
  var LOGOUT = ${logout};
  function bus() {
    var listeners = [];
    return {
      subscribe: function (listener) {
        if (typeof listener !== 'function') return function () {};
        listeners.push(listener);
        return function () { listeners = listeners.filter(function (l) { return l !== listener; }); };
      },
      emit: function (event) {
        listeners.slice().forEach(function (listener) {
          try { listener(event); } catch (error) { setTimeout(function () { throw error; }); }
        });
      },
    };
  }
  function frame(src, hidden) {
    var element = document.createElement('iframe');
    element.src = src;
    element.setAttribute('title', '登录');
    element.style.cssText = hidden
      ? 'position:absolute;width:0;height:0;border:0;visibility:hidden'
      : 'width:360px;height:400px;border:0;border-radius:10px;background:#202027';
    return element;
  }
  function create() {
    var login = bus();
    var logout = bus();
    var dialog = null;
    var closeDialog = function () { if (dialog) { dialog.remove(); dialog = null; } };
    window.addEventListener('message', function (event) {
      if (event.origin !== PASSPORT || typeof event.data !== 'object' || event.data === null) return;
      var data = event.data;
      if (data.zelvoLogin === 'success' && data.userInfo) { closeDialog(); login.emit({ userInfo: data.userInfo }); }
      else if (data.zelvoLogin === 'cancel') closeDialog();
      else if (data.zelvoLogin === 'logout') logout.emit({});
    });
    var probe = frame(PASSPORT + '/login/state', true);
    document.body.appendChild(probe);
    return Object.freeze({
      login: function () {
        if (dialog) return;
        dialog = document.createElement('div');
        dialog.className = 'zelvo-login-dialog';
        dialog.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);z-index:1000';
        dialog.addEventListener('click', function (event) { if (event.target === dialog) closeDialog(); });
        dialog.appendChild(frame(PASSPORT + '/login?from=desktop', false));
        document.body.appendChild(dialog);
      },
      logout: function () {
        // The account host's logout clears the cookies; its answer is no page to talk back.
        var out = frame(LOGOUT, true);
        out.addEventListener('load', function () { logout.emit({}); }, { once: true });
        document.body.appendChild(out);
        setTimeout(function () { out.remove(); }, 5000);
      },
      eventbusLogin: { subscribe: login.subscribe },
      eventbusLoggout: { subscribe: logout.subscribe },
    });
  }
  window.zelvoLoginKit = Object.freeze({ create: create });
  window.dispatchEvent(new Event('zelvo-login-kit-ready'));
})();
`;
}

export function monitorScript(): string {
  return `(function () {
  'use strict';
  if (window.__zelvoMonitor) return;
  var tag = document.currentScript;
  var read = function (name) { return tag ? tag.getAttribute(name) || '' : ''; };
  var errors = [];
  window.__zelvoMonitor = Object.freeze({ biz: read('data-biz'), project: read('data-project'), sample: read('data-sample'), errors: errors });
  window.addEventListener('error', function (event) { if (errors.length < 50) errors.push(String(event.message)); });
})();
`;
}

/**
 * The analytics script: sends each record command of the page's queue to the usage sink, and
 * once the page hands it the automatic records' settings, an exposure of every marked element
 * that stays visible enough for long enough (once per element).
 */
export function analyticsScript(e: Endpoints): string {
  const sink = JSON.stringify(e.usageReportUrl);
  return `(function () {
  'use strict';
  if (window.__zelvoAnalytics) return;
  window.__zelvoAnalytics = true;
  var SINK = ${sink};
  var post = function (record) {
    record.page = location.href;
    try { navigator.sendBeacon(SINK, JSON.stringify({ records: [record] })); } catch (error) { /* the record is lost */ }
  };
  var watch = function (settings) {
    if (!settings || typeof settings.mark !== 'string' || typeof IntersectionObserver !== 'function') return;
    var seen = new WeakSet();
    var timers = new Map();
    var observer = new IntersectionObserver(function (entries) {
      entries.forEach(function (entry) {
        var element = entry.target;
        if (entry.intersectionRatio >= settings.expRatio && !timers.has(element) && !seen.has(element)) {
          timers.set(element, setTimeout(function () {
            timers.delete(element);
            seen.add(element);
            post({ kind: 'analytics-auto', logkey: settings.logkey, position: element.getAttribute(settings.mark) });
          }, settings.expTime));
        } else if (entry.intersectionRatio < settings.expRatio && timers.has(element)) {
          clearTimeout(timers.get(element));
          timers.delete(element);
        }
      });
    }, { threshold: [0, settings.expRatio, 1] });
    var scan = function () {
      document.querySelectorAll('[' + settings.mark + ']').forEach(function (element) { observer.observe(element); });
    };
    scan();
    new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true });
  };
  var run = function (command) {
    if (!command || !Array.isArray(command.arguments)) return;
    if (command.action === 'goldlog.record') post({ kind: 'analytics', arguments: command.arguments });
    else if (command.action === 'goldlog.setMetaInfo' && command.arguments[0] === 'auto-records') watch(command.arguments[1]);
  };
  var queue = window.goldlog_queue = Array.isArray(window.goldlog_queue) ? window.goldlog_queue : [];
  queue.splice(0).forEach(run);
  queue.push = function () {
    for (var i = 0; i < arguments.length; i += 1) run(arguments[i]);
    return 0;
  };
})();
`;
}

const STYLE = [
  'body{margin:0;font-family:system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#16161a;color:#eee}',
  'main{padding:24px 32px}h1{font-size:18px;margin:0 0 16px}',
  '.list{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:14px}',
  '.list li{background:#24242b;border-radius:6px;padding:14px}.list .meta{color:#888;font-size:12px;margin-top:6px}',
  'form{display:flex;flex-direction:column;gap:12px;padding:28px}input{height:34px;border-radius:6px;border:1px solid #333;background:#16161a;color:#eee;padding:0 10px}',
  'button{height:36px;border:0;border-radius:18px;background:#24c4ff;color:#111;font-size:15px;cursor:pointer}.note{color:#888;font-size:12px}',
].join('');

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** The personal-centre pages of the user host, by path. */
export const PERSONAL_PAGES: Readonly<Record<string, { title: string; items: readonly [string, string][] }>> = {
  '/page/usc/index': { title: '历史记录', items: [['山海情 第12集', '观看至 32:10'], ['流浪地球', '观看至 01:05:44'], ['向往的生活 第5期', '已看完']] },
  '/page/usc/fav': { title: '收藏', items: [['觉醒年代', '共 43 集'], ['长安十二时辰', '共 48 集']] },
  '/profile/subscribe': { title: '关注', items: [['泽沃电影', '1.2 万 粉丝'], ['纪录片频道', '8,305 粉丝']] },
  '/profile/index': { title: '个人资料', items: [['昵称', TEST_MEMBER.nickname], ['会员', 'VIP 黄金会员']] },
  '/usc/setting': { title: '账号设置', items: [['绑定手机', '已绑定'], ['登录密码', '已设置']] },
};

export function personalPageHtml(path: string): string | null {
  const found = PERSONAL_PAGES[path];
  if (!found) return null;
  const items = found.items.map(([name, meta]) => `<li><div>${escapeHtml(name)}</div><div class="meta">${escapeHtml(meta)}</div></li>`).join('');
  return page(`${found.title} - Zelvo`, `<main><h1>${escapeHtml(found.title)}</h1><ul class="list">${items}</ul></main>`);
}

/**
 * The login page: its form is sent in the background (the page stays where it is: the client
 * hands a navigation of a frame of its app page to its link router), the answer sets the
 * login cookies, and the page tells the kit that opened it. Without scripts the form's own
 * post shows the answer page, which tells the kit the same.
 */
export function loginPageHtml(): string {
  const success = JSON.stringify({ zelvoLogin: 'success', userInfo: TEST_MEMBER });
  const script = [
    "var form = document.querySelector('form');",
    "form.addEventListener('submit', function (event) {",
    '  event.preventDefault();',
    "  fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)), credentials: 'include' })",
    `    .then(function (answer) { if (answer.ok) parent.postMessage(${success}, '*'); else throw new Error(String(answer.status)); })`,
    "    .catch(function () { form.querySelector('.note').textContent = '登录失败，请重试'; });",
    '});',
  ].join('\n');
  const body = [
    `<form method="post" action="${LOGIN_PATH}">`,
    '<h1>登录泽沃</h1>',
    `<input name="account" value="${escapeHtml(TEST_MEMBER.uid)}" aria-label="账号">`,
    '<input name="password" type="password" value="zelvo" aria-label="密码">',
    '<button type="submit">登录</button>',
    '<p class="note">开发服务的测试账号，任意密码均可登录</p>',
    '</form>',
  ].join('');
  return page('登录 - Zelvo', body, script);
}

/** What the login page answers once the cookies are set, and the state page when they are there. */
export function loginStateHtml(loggedIn: boolean, message: 'success' | 'logout' | 'state'): string {
  const data =
    message === 'logout' ? { zelvoLogin: 'logout' } : loggedIn ? { zelvoLogin: 'success', userInfo: TEST_MEMBER } : { zelvoLogin: 'none' };
  return page('登录 - Zelvo', '<main><p class="note">登录状态</p></main>', `parent.postMessage(${JSON.stringify(data)}, '*');`);
}

export function loginCookies(e: Endpoints, value: string | null): string[] {
  const attributes = `Domain=${e.siteDomain}; Path=/; Secure; SameSite=None`;
  const session = SESSION_COOKIES.map((name) =>
    value === null ? `${name}=; ${attributes}; Max-Age=0` : `${name}=${value}-${name.toLowerCase()}; ${attributes}; Max-Age=2592000; HttpOnly`,
  );
  return value === null
    ? [`${LOGIN_COOKIE}=; ${attributes}; Max-Age=0`, `${TOKEN_COOKIE}=; ${attributes}; Max-Age=0`, ...session]
    : [`${LOGIN_COOKIE}=${value}; ${attributes}; Max-Age=2592000`, `${TOKEN_COOKIE}=${value}-token; ${attributes}; Max-Age=2592000; HttpOnly`, ...session];
}
