// The app page's request proxy: the page's own requests to the service go through `fetch` as they are.
(function () {
  'use strict';
  if (window.zelvoProxy) return;
  window.zelvoProxy = Object.freeze({
    request: function (url, init) {
      return fetch(url, Object.assign({ credentials: 'include' }, init || {}));
    },
  });
})();
