// Runs ahead of the page in every embedded view of the service's site. The site gets no
// bridge: only `window.zelvoClient`, which posts messages to the hosting app page, stores
// the answers the site captured, and hands the client's messages to the site's listeners.
(function () {
  'use strict';
  if (window.top === window || window.zelvoClient) return;

  const transport = window.__zelvoBridge;
  const listeners = new Map();

  function sendToHost(channel) {
    const args = Array.prototype.slice.call(arguments, 1);
    // The app page is a local file page: its origin is opaque, so no narrower target exists.
    window.parent.postMessage({ __zelvoHost: true, channel: String(channel), args: args }, '*');
  }

  function on(channel, callback) {
    if (typeof callback !== 'function') return function () {};
    const name = String(channel);
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name).add(callback);
    return function off() {
      const set = listeners.get(name);
      if (set) set.delete(callback);
    };
  }

  function toClient(channel, args) {
    if (typeof transport !== 'function') return;
    transport(JSON.stringify({ mode: 'send', channel: channel, args: args })).catch(function () {});
  }

  Object.defineProperty(window, 'zelvoClient', {
    value: Object.freeze({
      sendToHost: sendToHost,
      on: on,
      /** Keeps an answer of the service for offline use (keys end in ".response"). */
      storeAnswer: function (key, value) {
        if (typeof key === 'string' && /\.response$/.test(key)) toClient('set-database', [{ key: key, value: value }]);
      },
      /** Keeps a resource of the service for offline use. */
      storeResource: function (key, content) {
        if (typeof key === 'string' && typeof content === 'string') toClient('set-client-res', [key, content]);
      },
      /** Asks the client for the download window of a video. */
      showDownloadModal: function (options) {
        toClient('show-download-modal', [options]);
      },
    }),
  });

  Object.defineProperty(window, '__zelvoPush', {
    value: function (channel, args) {
      const set = listeners.get(String(channel));
      if (!set) return;
      for (const callback of Array.from(set)) {
        try {
          callback.apply(null, Array.isArray(args) ? args : [args]);
        } catch (error) {
          setTimeout(function () {
            throw error;
          });
        }
      }
    },
  });

  window.addEventListener('online', function () {
    sendToHost('online');
  });
  window.addEventListener('offline', function () {
    sendToHost('offline');
  });
})();
