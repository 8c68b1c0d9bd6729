// Asks the client for an automatic update check five seconds after the page's start.
(function () {
  'use strict';
  setTimeout(function () {
    try {
      if (window.omuApi) window.omuApi.checkAutoUpdate();
    } catch {
      // No bridge, no check.
    }
  }, 5000);
})();
