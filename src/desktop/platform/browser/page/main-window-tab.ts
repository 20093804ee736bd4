// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
// The main window's bridge as a browser tab runs it: served by the desktop and run before the page's scripts.
import { installMainWindowBridge } from '../../../bridge/neutral.js';
import { createTabHost } from './tab-runtime.js';

installMainWindowBridge(createTabHost());
