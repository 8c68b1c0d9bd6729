// The download window's page bridge as the shell injects it in pages of kind "download".
import { installDownloadApi } from '../downloadBridge.js';

installDownloadApi(window);
