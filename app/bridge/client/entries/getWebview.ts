// The script of embedded views (built to assets/getWebview.js): `window.zelvoClient` for the site.
import { installZelvoClient } from '../webview.js';

installZelvoClient(window);
