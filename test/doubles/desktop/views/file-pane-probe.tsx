// A window view entry for tests of the file pane: the workspace's own pane on the file a test names, in a box of
// a fixed size, with every log line the page writes, the families of the document's fonts, the window's
// select-all scopes with what each copy wrote, and the notices the window's stores raised.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  createWindowStores,
  installSelectionScope,
  WindowStoresProvider,
  windowNoticeEvent,
} from '../../../../src/ui/shell/index.js';
import { FilePane, InlineFilePane, siblingPath } from '../../../../src/ui/workspace/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

const root = createRoot(document.getElementById('root') as HTMLElement);
const stores = createWindowStores();
const notices: unknown[] = [];
stores.events.on(windowNoticeEvent, (payload) => notices.push(payload));
installSelectionScope();
const copies: string[] = [];
document.addEventListener('copy', (event) => copies.push(event.clipboardData?.getData('text/plain') ?? ''));

Object.defineProperty(globalThis, '__filePaneProbe', {
  value: Object.freeze({
    logs,
    show(params: Record<string, unknown>) {
      flushSync(() =>
        root.render(
          <StrictMode>
            <WindowStoresProvider stores={stores}>
              <div style={{ display: 'flex', flexDirection: 'column', width: 800, height: 600 }}>
                <FilePane params={params} />
              </div>
            </WindowStoresProvider>
          </StrictMode>,
        ),
      );
    },
    /** The file's preview embedded elsewhere, or, with `asMaterial`, the pane showing an image as textures. */
    showEmbedded(params: { root: string; path: string; asMaterial?: boolean }) {
      flushSync(() =>
        root.render(
          <StrictMode>
            <div style={{ display: 'flex', flexDirection: 'column', width: 800, height: 600 }}>
              {params.asMaterial === true ? (
                <FilePane params={params} asMaterial onCloseMaterial={() => undefined} />
              ) : (
                <InlineFilePane root={params.root} path={params.path} />
              )}
            </div>
          </StrictMode>,
        ),
      );
    },
    siblingPath,
    fontFamilies: () => [...document.fonts].map((face) => face.family),
    notices,
    copies,
  }),
});
