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
})();
