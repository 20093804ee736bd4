/**
 * The kinds of panes the dock draws. Each kind checks its saved parameters before it draws: they come from local
 * storage, so a pane whose parameters cannot be read stays in the layout with a notice until the person closes it.
 * A chat pane and a file pane draw the views the page's entry handed in; the game view belongs to a view not
 * mounted here yet, so its pane is a labelled box that already keeps its parameters.
 */
import type { IDockviewPanelProps } from 'dockview-react';
import type { FunctionComponent, ReactElement } from 'react';
import { restoreGameViewParams } from './game-view-pane.js';
import { paneKinds } from './pane-ids.js';
import { unsupportedPaneKind } from './saved-layout.js';
import { useWindowViews } from './window-views.js';

export const paneTexts = Object.freeze({
  invalid: (kind: string) =>
    `This ${kind} pane's saved settings could not be read. Close it and open it again.`,
  unsupported: (kind: string) => `This pane (${kind}) cannot be shown by this version of Kestrune.`,
  placeholder: 'New split',
});

type Params = Record<string, unknown> | undefined;
type Restore = (params: Params) => Record<string, unknown> | null;

function nonEmptyText(value: unknown, limit = 4_096): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit;
}

const restoreChat: Restore = (params) => {
  if (!nonEmptyText(params?.sessionId, 256)) {
    return null;
  }
  return { ...params, sessionId: params.sessionId };
};

const restoreFile: Restore = (params) =>
  nonEmptyText(params?.path) ? { ...params, path: params.path } : null;

const restoreGameView: Restore = (params) => restoreGameViewParams(params);

function Notice({ kind, text }: { kind: string; text: string }) {
  return (
    <div className="dock-pane-notice" data-pane-notice={kind} role="alert">
      {text}
    </div>
  );
}

function CheckedPane(props: {
  kind: string;
  params: unknown;
  restore: Restore;
  draw: (params: Record<string, unknown>) => ReactElement;
}) {
  const clean = props.restore(props.params as Params);
  return clean === null ? <Notice kind="invalid" text={paneTexts.invalid(props.kind)} /> : props.draw(clean);
}

function ChatPaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().chatPane;
  const sessionId = String(params.sessionId);
  return (
    <section className="dock-pane" data-pane-kind="chat" data-session-id={sessionId}>
      {View === undefined ? null : <View sessionId={sessionId} params={params} />}
    </section>
  );
}
const drawChat = (params: Record<string, unknown>) => <ChatPaneBody params={params} />;
function FilePaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().filePane;
  return (
    <section className="dock-pane" data-pane-kind="file" data-path={String(params.path)}>
      {View === undefined ? null : <View params={params} />}
    </section>
  );
}
const drawFile = (params: Record<string, unknown>) => <FilePaneBody params={params} />;
const drawGameView = (params: Record<string, unknown>) => (
  <section className="dock-pane" data-pane-kind="game-view" data-project-path={String(params.projectPath)} />
);

function ChatPane({ params }: IDockviewPanelProps) {
  return <CheckedPane kind="chat" params={params} restore={restoreChat} draw={drawChat} />;
}
function FilePane({ params }: IDockviewPanelProps) {
  return <CheckedPane kind="file" params={params} restore={restoreFile} draw={drawFile} />;
}
function GameViewPane({ params }: IDockviewPanelProps) {
  return <CheckedPane kind="game view" params={params} restore={restoreGameView} draw={drawGameView} />;
}

export const paneComponents: Record<string, FunctionComponent<IDockviewPanelProps>> = {
  [paneKinds.chat]: ChatPane,
  [paneKinds.file]: FilePane,
  [paneKinds.gameView]: GameViewPane,
  [paneKinds.placeholder]: () => (
    <section className="dock-pane" data-pane-kind="placeholder">
      {paneTexts.placeholder}
    </section>
  ),
  [unsupportedPaneKind]: ({ params }) => (
    <Notice
      kind="unsupported"
      text={paneTexts.unsupported(String((params as Params)?.savedKind ?? 'unknown'))}
    />
  ),
};

export const knownPaneKinds: ReadonlySet<string> = new Set(
  Object.keys(paneComponents).filter((kind) => kind !== unsupportedPaneKind),
);
