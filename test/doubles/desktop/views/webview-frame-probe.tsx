// A window view entry for tests of package webview frames: frames of the packages view for the webview ids
// the test names, on the window's own bridge, every window message handed to the bridge, and every log line the
// page writes.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  connectPackageWebviews,
  PackageViewPanel,
  PackageWebviewFrame,
  setWebviewTheme,
  usePackageViewTabs,
  windowWebviewBridge,
} from '../../../../src/ui/packages/index.js';
import {
  contributionsOf,
  type PackagesBridge,
  packagesStore,
  setPackagesBridgeSource,
} from '../../../../src/ui/packages/neutral.js';
import { getDesktopApi } from '../../../../src/ui/shell/index.js';

const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

setPackagesBridgeSource(() => {
  const member = getDesktopApi()?.packages;
  return typeof member === 'object' && member !== null ? (member as unknown as PackagesBridge) : null;
});
connectPackageWebviews();

const root = createRoot(document.getElementById('root') as HTMLElement);
const closes: string[] = [];

function Panel({ tabKey }: { tabKey: string }) {
  const tabs = usePackageViewTabs();
  return <PackageViewPanel tabKey={tabKey} tabs={tabs} />;
}

Object.defineProperty(globalThis, '__kestruneWebviewProbe', {
  value: Object.freeze({
    logs,
    closes,
    mount(frames: Array<{ webviewId: string; reloadSeq?: number }>) {
      flushSync(() =>
        root.render(
          <StrictMode>
            {frames.map((frame) => (
              <PackageWebviewFrame
                key={frame.webviewId}
                webviewId={frame.webviewId}
                title={`page ${frame.webviewId}`}
                reloadSeq={frame.reloadSeq ?? 0}
                onClose={() => closes.push(frame.webviewId)}
              />
            ))}
          </StrictMode>,
        ),
      );
    },
    deliver: (id: string, message: unknown) => windowWebviewBridge().deliver(id, message),
    /** Counts a return of the packages host after it stopped, as the store does on its host events. */
    hostCameBack: () => packagesStore.setState((state) => ({ hostComebacks: state.hostComebacks + 1 })),
    /** Sets the window theme as PackagesRuntime does when the window's theme changes. */
    setTheme: (theme: { kind: 'light' | 'dark'; vars: Record<string, string> }) => setWebviewTheme(theme),
    /** Shows the body of a package tab of the given contributions, or nothing. */
    mountPanel(contributions: unknown, tabKey: string | null) {
      packagesStore.setState({ contributions: contributionsOf(contributions) });
      flushSync(() =>
        root.render(
          tabKey === null ? null : (
            <StrictMode>
              <Panel tabKey={tabKey} />
            </StrictMode>
          ),
        ),
      );
    },
  }),
});
