// The gateway request helper of the app page: one request to an API of the service's gateway,
// passed through the middlewares that gateway-middleware.js adds.
(function () {
  'use strict';
  if (window.zelvoGateway) return;
  var middlewares = [];
  window.zelvoGateway = Object.freeze({
    use: function (middleware) {
      if (typeof middleware === 'function') middlewares.push(middleware);
    },
    request: function (options) {
      var request = Object.assign({}, options || {});
      middlewares.forEach(function (middleware) {
        request = middleware(request) || request;
      });
      var proxy = window.zelvoProxy;
      var send = proxy ? proxy.request : fetch;
      return send(request.url, { method: request.method || 'GET', body: request.body });
    },
  });
})();
