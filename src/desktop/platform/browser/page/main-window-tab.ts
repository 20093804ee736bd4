// The main window's bridge as a browser tab runs it: served by the desktop and run before the page's scripts.
// It acts when loaded, so it is an entry and not one of the neutral modules itself; it imports only those.
import { installMainWindowBridge } from '../../../bridge/neutral.js';
import { createTabHost } from './tab-runtime.js';

installMainWindowBridge(createTabHost());
