// The shell bridge of a package webview window, as the harness runs it.
import { installWebviewShellBridge, type ShellDocument } from '../../../../src/desktop/bridge/neutral.js';
import { createHarnessHost } from './page-runtime.js';

if ((globalThis as { top?: unknown }).top === globalThis) {
  installWebviewShellBridge(
    createHarnessHost(),
    (globalThis as unknown as { document: ShellDocument }).document,
  );
}
