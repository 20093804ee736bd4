// A window view entry for tests of the file pane: the workspace's own pane on the file a test names, in a box of
// a fixed size, with every log line the page writes, the families of the document's fonts, the window's
// select-all scopes with what each copy wrote, and the notices the window's stores raised; and the model view on
// scene objects made here, counting which of them were freed.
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
const objects = { made: 0, freed: 0 };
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
    /**
     * The model view on one made object and, in the same turn, on a second: the first arrives after the view
     * moved on. `clear` closes the view.
     */
    async showObjects() {
      const [{ ModelView }, { BoxGeometry, Mesh, MeshStandardMaterial }] = await Promise.all([
        import('../../../../src/ui/workspace/previews/model-view.js'),
        import('three'),
      ]);
      const made = () => {
        objects.made += 1;
        const geometry = new BoxGeometry();
        geometry.addEventListener('dispose', () => {
          objects.freed += 1;
        });
        return new Mesh(geometry, new MeshStandardMaterial());
      };
      const [first, second] = [() => made(), () => made()];
      for (const object of [first, second]) {
        flushSync(() =>
          root.render(
            <div style={{ display: 'flex', flexDirection: 'column', width: 800, height: 600 }}>
              <ModelView object={object} />
            </div>,
          ),
        );
      }
    },
    objects,
    clear() {
      flushSync(() => root.render(null));
    },
    siblingPath,
    fontFamilies: () => [...document.fonts].map((face) => face.family),
    notices,
    copies,
  }),
});
