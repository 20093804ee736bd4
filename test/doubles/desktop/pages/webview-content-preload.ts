// The content bridge of a package webview window, as the harness runs it.
import { installWebviewContentBridge } from '../../../../src/desktop/bridge/neutral.js';
import { createHarnessHost } from './page-runtime.js';

if ((globalThis as { top?: unknown }).top === globalThis) {
  installWebviewContentBridge(createHarnessHost());
}
