// A window view entry for tests of a package custom editor's pane: the dock view on a project folder the test
// names, with the workspace's own file and custom editor panes, and the workspace's opener handed to the page's
// scripts with the panes the dock holds and every log line the page writes.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  DockWorkbench,
  getDock,
  type WindowViews,
  WindowViewsProvider,
} from '../../../../src/ui/shell/dock/index.js';
import { CustomEditorPane, FilePane, openFileWithEditor } from '../../../../src/ui/workspace/index.js';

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
    panes: () =>
      (getDock()?.panels ?? []).map((panel) => ({ id: panel.id, kind: panel.view.contentComponent })),
  }),
});
