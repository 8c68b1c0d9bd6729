// The gateway middleware of the app page: requests carry the client's marker.
(function () {
  'use strict';
  if (!window.zelvoGateway) return;
  window.zelvoGateway.use(function (request) {
    var url = String(request.url || '');
    return Object.assign({}, request, { url: url + (url.indexOf('?') < 0 ? '?' : '&') + 'client=desktop' });
  });
})();
