// A window view entry for tests of the wrapped DesktopApi: it hands the page's scripts the window's own
// `getDesktopApi` and `wrapDesktopApi`, built as the window views are, so a test calls them in the page.
import { getDesktopApi, wrapDesktopApi } from '../../../../src/ui/shell/root/index.js';

Object.defineProperty(globalThis, '__trovDesktopApiProbe', {
  value: Object.freeze({ getDesktopApi, wrapDesktopApi }),
});
