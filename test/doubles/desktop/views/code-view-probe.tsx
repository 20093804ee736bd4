// A window view entry for tests of the code view and the text diff view: the workspace's own views on texts a
// test makes in the page, in a box of a fixed size, with every log line the page writes.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import { CodeView, type TextDiffLayout, TextDiffView } from '../../../../src/ui/workspace/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

const root = createRoot(document.getElementById('root') as HTMLElement);

function draw(view: React.ReactNode) {
  flushSync(() =>
    root.render(
      <StrictMode>
        <div style={{ display: 'flex', flexDirection: 'column', width: 800, height: 600 }}>{view}</div>
      </StrictMode>,
    ),
  );
}

Object.defineProperty(globalThis, '__codeViewProbe', {
  value: Object.freeze({
    logs,
    code(text: string, language: string | undefined, reveal?: { line: number; seq: number }) {
      draw(<CodeView text={text} language={language} reveal={reveal} />);
    },
    diff(before: string, after: string, language: string | undefined, layout: TextDiffLayout) {
      draw(<TextDiffView before={before} after={after} language={language} layout={layout} />);
    },
  }),
});
