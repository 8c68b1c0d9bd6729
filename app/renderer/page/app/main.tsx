// The app page's entry (built to app.js beside index.html): the interface is drawn into
// "root" with a new store once the document's content has loaded.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { App } from './App.js';
import { startDownloadQueue } from './downloads/start.js';
import { hostsFromQuery } from './hosts.js';
import { createAppStore } from './store.js';
import { layoutRecorders, publishAnalyticsAutoSettings } from './titlebar/analytics.js';

function draw() {
  const root = document.getElementById('root');
  if (!root) return;
  const query = new URLSearchParams(location.search);
  const hosts = hostsFromQuery(location.search);
  const drawn = createRoot(root);
  const store = createAppStore(hosts);
  // The download queue runs from the start, so a selection in the download window starts downloading.
  const downloads = startDownloadQueue(window.omuApi ?? null);
  // The development server replaces the interface with a new build: the old one is taken down first.
  Object.defineProperty(window, '__zelvoUnmount', { value: () => drawn.unmount(), configurable: true, writable: true });
  // The interface's store, for the browser's developer tools and the end-to-end tests (the
  // site's views are other documents of other origins and never reach it).
  Object.defineProperty(window, '__zelvoStore', { value: store, configurable: true, writable: true });
  drawn.render(
    <StrictMode>
      <Provider store={store}>
        <App api={window.omuApi ?? null} hosts={hosts} systemFrame={query.get('frame') === 'system'} downloads={downloads} {...layoutRecorders()} />
      </Provider>
    </StrictMode>,
  );
}

// The interface script runs before the analytics script, which reads its queue when it starts.
publishAnalyticsAutoSettings();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
else draw();
