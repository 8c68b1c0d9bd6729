// The app page's start: the interface script (from the development server when it runs), the
// environment for the payment script, the client's support scripts and the service's
// scripts (payment, login kit, monitoring probe, analytics), in this order.
(function () {
  'use strict';
  var api = window.omuApi;
  var base = window.__zelvoPageBase || '';
  var call = function (run, fallback) {
    try {
      var answer = run();
      return answer === undefined || answer === null ? fallback : answer;
    } catch {
      return fallback;
    }
  };
  var script = function (src, attributes) {
    var element = document.createElement('script');
    element.src = src;
    // Added scripts run in the order they were added.
    element.async = false;
    Object.keys(attributes || {}).forEach(function (name) {
      element.setAttribute(name, attributes[name]);
    });
    document.body.appendChild(element);
    return element;
  };

  // The libraries are bundled into the interface script, in development too.
  script(base + 'app.js');

  var webviewEnv = api ? call(function () { return api.getGlobalVars('webviewEnv'); }, '') : '';
  window.zelvo_vip_pay_env = typeof webviewEnv === 'string' && webviewEnv && webviewEnv !== 'production' ? webviewEnv : 'prod';

  var assets = api ? call(function () { return api.getStaticPath(); }, '') : '';
  if (assets) {
    script(assets + 'proxy.js');
    script(assets + 'gateway-request.js');
    script(assets + 'gateway-middleware.js');
    var font = document.createElement('link');
    font.rel = 'stylesheet';
    font.href = assets + 'iconfont.css';
    document.head.appendChild(font);
  }

  var hosts = {};
  try {
    hosts = JSON.parse(new URLSearchParams(location.search).get('hosts') || '{}') || {};
  } catch {
    hosts = {};
  }
  var cdn = typeof hosts.cdnStaticHost === 'string' && /^[A-Za-z0-9.-]+(:\d+)?$/.test(hosts.cdnStaticHost) ? 'https://' + hosts.cdnStaticHost : '';
  if (cdn) {
    script(cdn + '/desktop/vip/pay.js', { crossorigin: 'anonymous' });
    script(cdn + '/desktop/login/loader.js');
    script(cdn + '/desktop/monitor/probe.js', { 'data-biz': 'zelvo', 'data-project': '20190611', 'data-sample': '1' });
    script(cdn + '/desktop/analytics/analytics.js');
  }
})();
