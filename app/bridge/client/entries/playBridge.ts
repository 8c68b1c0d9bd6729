// The player page bridge as the shell injects it in pages of kind "play".
import { installPlayerApi } from '../playBridge.js';

installPlayerApi(window);
