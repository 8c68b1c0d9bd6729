// The app page's entry (built to app.js beside index.html): the interface is drawn into
// "root" with a new store once the document's content has loaded.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { App } from './App.js';
import { hostsFromQuery } from './hosts.js';
import { createAppStore } from './store.js';
import { layoutRecorders } from './titlebar/analytics.js';

function draw() {
  const root = document.getElementById('root');
  if (!root) return;
  const query = new URLSearchParams(location.search);
  const hosts = hostsFromQuery(location.search);
  const drawn = createRoot(root);
  // The development server replaces the interface with a new build: the old one is taken down first.
  Object.defineProperty(window, '__zelvoUnmount', { value: () => drawn.unmount(), configurable: true, writable: true });
  drawn.render(
    <StrictMode>
      <Provider store={createAppStore(hosts)}>
        <App api={window.omuApi ?? null} hosts={hosts} systemFrame={query.get('frame') === 'system'} {...layoutRecorders()} />
      </Provider>
    </StrictMode>,
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
else draw();
