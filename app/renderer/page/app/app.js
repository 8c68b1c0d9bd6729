// The app page: a title row with the channel menu and the home view of the service's site.
// It reaches the main process only through window.omuApi.
(function () {
  'use strict';
  const api = window.omuApi;
  const view = document.getElementById('zq-webview');
  const menu = document.getElementById('menu');
  const home = new URLSearchParams(location.search).get('home') || '';
  let siteOrigin = '';
  try {
    // A missing or malformed home address makes the constructor throw. `siteOrigin` then stays
    // falsy, and neither the start nor a channel click nor a reload navigates the view.
    siteOrigin = new URL(home).origin;
  } catch {
    siteOrigin = '';
  }
  if (siteOrigin) view.src = home;

  // Without the bridge the view keeps the home address set above, but the menu, the window buttons
  // and the message listener are not set up.
  if (!api) {
    document.getElementById('version').textContent = 'bridge unavailable';
    return;
  }

  document.getElementById('version').textContent = 'v' + (api.getGlobalVars('appVersion') || '');

  function showChannel(entry, link) {
    for (const a of menu.querySelectorAll('a')) a.classList.toggle('active', a === link);
    // The path name is encoded as one path segment, so a slash in it becomes `%2F` and cannot add
    // a level to the address.
    if (siteOrigin) view.src = siteOrigin + '/channel/' + encodeURIComponent(entry.pathName);
  }

  api.getMenu().then(function (entries) {
    menu.textContent = '';
    for (const entry of Array.isArray(entries) ? entries : []) {
      const link = document.createElement('a');
      link.textContent = entry.title;
      link.dataset.nodeKey = entry.nodeKey;
      link.addEventListener('click', function () {
        showChannel(entry, link);
      });
      menu.appendChild(link);
    }
    const first = menu.querySelector('a');
    // Only marks the first entry; the view stays on the home address until a channel is clicked.
    if (first) first.classList.add('active');
  });

  api.addEventListener('reload', function (offline) {
    document.getElementById('network').hidden = !offline;
    // Back online, the view returns to the address last set on the element, not to a page reached
    // by links inside it. `replace` adds no entry to the view's history.
    if (!offline && siteOrigin && view.contentWindow) view.contentWindow.location.replace(view.src);
  });
  api.addEventListener('full-screen', function (on) {
    // `Boolean` matters here: `toggle` with an undefined second argument would flip the class
    // instead of removing it.
    document.body.classList.toggle('full-screen', Boolean(on));
  });

  document.getElementById('window-min').addEventListener('click', function () {
    api.windowMin();
  });
  document.getElementById('window-max').addEventListener('click', function () {
    api.windowMax();
  });
  document.getElementById('window-close').addEventListener('click', function () {
    api.windowClose();
  });

  // Messages the site's view sends to its host page (through the script the client gives it).
  window.addEventListener('message', function (event) {
    if (event.source !== view.contentWindow || !event.data || event.data.__zelvoHost !== true) return;
    // Any channel other than `offline` counts as a sign that the site works again and hides the
    // network notice.
    if (event.data.channel === 'offline') document.getElementById('network').hidden = false;
    else document.getElementById('network').hidden = true;
  });
})();
