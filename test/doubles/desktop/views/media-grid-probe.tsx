// A window view entry for tests of the Generated Media tab: the workspace's own grid in a box of a fixed size,
// fed the chat's tool executions the test gives, with every log line the page writes.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import { rightPanelStore } from '../../../../src/ui/shell/index.js';
import { explorerActions } from '../../../../src/ui/workspace/explorer-actions.js';
import { GeneratedMediaGrid } from '../../../../src/ui/workspace/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

const root = createRoot(document.getElementById('root') as HTMLElement);

Object.defineProperty(globalThis, '__mediaGridProbe', {
  value: Object.freeze({
    logs,
    show(executions: unknown[], scope: 'chat' | 'project' = 'chat', width = 360) {
      rightPanelStore.getState().setMediaScope(scope);
      flushSync(() =>
        root.render(
          <StrictMode>
            <div style={{ display: 'flex', flexDirection: 'column', width, height: 600 }}>
              <GeneratedMediaGrid executions={executions} />
            </div>
          </StrictMode>,
        ),
      );
    },
    /** A deletion the Explorer completed, as its store publishes it. */
    deleted(project: string, paths: string[]) {
      const serial = (explorerActions.getState().deletion?.serial ?? 0) + 1;
      explorerActions.setState({ deletion: { root: project, paths, serial } });
    },
  }),
});
