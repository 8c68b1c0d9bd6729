// The app page's entry (built to app.js beside index.html).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { App } from './App.js';
import { createAppStore } from './store.js';

const query = new URLSearchParams(location.search);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Provider store={createAppStore()}>
        <App api={window.omuApi ?? null} home={query.get('home') ?? ''} systemFrame={query.get('frame') === 'system'} />
      </Provider>
    </StrictMode>,
  );
}
