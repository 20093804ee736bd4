// The sub-frame guard as the harness runs it: in every sub-frame of the session's pages.
import { installSubFrameGuards } from '../../../../src/desktop/bridge/neutral.js';

if ((globalThis as { top?: unknown }).top !== globalThis) {
  installSubFrameGuards();
}
