// A window view entry for tests of a package custom editor's pane: the dock view on a project folder the test
// names, with the workspace's own file and custom editor panes, the window's packages client, and the workspace's
// opener handed to the page's scripts with the panes the dock holds and every log line the page writes.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import { contributionsOf, packagesStore } from '../../../../src/ui/packages/index.js';
import { type PackagesBridge, setPackagesBridgeSource } from '../../../../src/ui/packages/neutral.js';
import {
  DockWorkbench,
  getDock,
  type WindowViews,
  WindowViewsProvider,
} from '../../../../src/ui/shell/dock/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/index.js';
import { CustomEditorPane, FilePane, openFileWithEditor } from '../../../../src/ui/workspace/index.js';

// The window's packages client, as the shell's packages connection sets it: the editor's page frame uses it.
setPackagesBridgeSource(() => {
  const member = getDesktopApi()?.packages;
  return typeof member === 'object' && member !== null ? (member as unknown as PackagesBridge) : null;
});

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

const views: WindowViews = { filePane: FilePane, customEditorPane: CustomEditorPane };
const root = createRoot(document.getElementById('root') as HTMLElement);

Object.defineProperty(globalThis, '__kestruneDockProbe', {
  value: Object.freeze({
    logs,
    mount(cwd: string | null) {
      flushSync(() =>
        root.render(
          <StrictMode>
            <WindowViewsProvider views={views}>
              <div style={{ display: 'flex', height: '100vh' }}>
                <DockWorkbench cwd={cwd} reportDisplayedSessions={() => undefined} />
              </div>
            </WindowViewsProvider>
          </StrictMode>,
        ),
      );
    },
    openFileWithEditor,
    /** Puts the project's package contributions into the window's packages store, as a read would. */
    setContributions(value: unknown) {
      packagesStore.setState({ contributions: contributionsOf(value) });
    },
    /** Counts a return of the packages host after it stopped, as the store does on its host events. */
    hostCameBack() {
      packagesStore.setState((state) => ({ hostComebacks: state.hostComebacks + 1 }));
    },
    panes: () =>
      (getDock()?.panels ?? []).map((panel) => ({ id: panel.id, kind: panel.view.contentComponent })),
  }),
});
