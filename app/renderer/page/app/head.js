// The app page's style sheet: from the development server (START_HOT, port PORT or 1212)
// when it runs, else the packaged one beside this document.
(function () {
  'use strict';
  var env = {};
  try {
    env = (window.omuApi && window.omuApi.getProcessEnv(['NODE_ENV', 'START_HOT', 'PORT'])) || {};
  } catch {
    env = {};
  }
  var base = env.START_HOT ? 'http://localhost:' + (env.PORT || '1212') + '/' : '';
  window.__zelvoPageBase = base;
  window.__zelvoPageEnv = env;
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = base + 'app.css';
  document.head.appendChild(link);
  // The title bar's and notices' styles.
  var titlebar = document.createElement('link');
  titlebar.rel = 'stylesheet';
  titlebar.href = base + 'titlebar/titlebar.css';
  document.head.appendChild(titlebar);
  // The download list's styles.
  var downloads = document.createElement('link');
  downloads.rel = 'stylesheet';
  downloads.href = base + 'downloads/downloads.css';
  document.head.appendChild(downloads);
  // From the development server: a new build replaces the interface in place (the app page
  // itself never navigates), new styles replace the sheet.
  var redraw = function () {
    if (typeof window.__zelvoUnmount === 'function') window.__zelvoUnmount();
    var script = document.createElement('script');
    script.src = base + 'app.js?t=' + Date.now();
    document.body.appendChild(script);
  };
  if (base && typeof EventSource === 'function') {
    var events = new EventSource(base + '__reload');
    events.onmessage = function (event) {
      var kind = '';
      try {
        kind = JSON.parse(event.data).kind;
      } catch {
        kind = '';
      }
      if (kind === 'style') {
        link.href = base + 'app.css?t=' + Date.now();
        titlebar.href = base + 'titlebar/titlebar.css?t=' + Date.now();
        downloads.href = base + 'downloads/downloads.css?t=' + Date.now();
      }
      else if (kind === 'script') redraw();
    };
  }
})();
