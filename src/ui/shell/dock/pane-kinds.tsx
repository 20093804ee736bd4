/**
 * The kinds of panes the dock draws. Each kind checks its saved parameters before it draws: they come from local
 * storage, so a pane whose parameters cannot be read stays in the layout with a notice until the person closes it,
 * and a pane whose content fails to render shows the crashed notice in its place alone.
 * A chat pane, a file pane and a custom editor pane draw the views the page's entry handed in, and a package's
 * webview panel draws its page, and a paired computer's chat draws the view handed in for it; the game view and
 * the Asset Studio belong to views not built yet, so their panes say so in one sentence and keep their
 * parameters, as a paired computer's chat does in a window without its view.
 */
import type { IDockviewPanelProps } from 'dockview-react';
import type { FunctionComponent, ReactElement } from 'react';
import { restoreAssetStudioParams } from './asset-studio-pane.js';
import { restoreFilePaneParams } from './file-pane-params.js';
import { restoreGameViewParams } from './game-view-pane.js';
import { paneKinds } from './pane-ids.js';
import { InvalidPaneNotice, PaneErrorBoundary, UnsupportedPaneNotice } from './pane-notices.js';
import {
  type DescribeTab,
  describeAssetStudioTab,
  describeCustomEditorTab,
  describeFileTab,
  describeGameViewTab,
  describePackageWebviewTab,
  describeRemoteChatTab,
  type PaneTabDescriptor,
} from './pane-tab-descriptors.js';
import { SplitPickerPane } from './recent-chats.js';
import { restoreRemoteChatParams } from './remote-chat-params.js';
import { unsupportedPaneKind } from './saved-layout.js';
import { SessionPane } from './session-pane.js';
import {
  PackageWebviewBox,
  RemoteChatBox,
  restorePackageWebviewParams,
  standInTexts,
} from './stand-in-panes.js';
import { useWindowViews, type WindowViews } from './window-views.js';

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

const restoreFile: Restore = (params) => restoreFilePaneParams(params);

const restoreCustomEditor: Restore = (params) =>
  nonEmptyText(params?.root) && nonEmptyText(params.path) && nonEmptyText(params.viewType, 256)
    ? {
        root: params.root,
        path: params.path,
        viewType: params.viewType,
        ...(nonEmptyText(params.displayName, 256) ? { displayName: params.displayName } : {}),
      }
    : null;

function CheckedPane(props: {
  kind: string;
  panel: IDockviewPanelProps;
  restore: Restore;
  draw: (params: Record<string, unknown>, panel: IDockviewPanelProps) => ReactElement;
}) {
  const { panel } = props;
  const close = () => panel.api.close();
  const clean = props.restore(panel.params as Params);
  return (
    <PaneErrorBoundary kind={props.kind} onClose={close}>
      {clean === null ? (
        <InvalidPaneNotice kind={props.kind} params={panel.params} onClose={close} />
      ) : (
        props.draw(clean, panel)
      )}
    </PaneErrorBoundary>
  );
}

function FilePaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().filePane;
  return (
    <section className="dock-pane" data-pane-kind="file" data-path={String(params.path)}>
      {View === undefined ? null : <View params={params} />}
    </section>
  );
}
const drawFile = (params: Record<string, unknown>) => <FilePaneBody params={params} />;

function CustomEditorPaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().customEditorPane;
  return (
    <section className="dock-pane" data-pane-kind="custom-editor" data-view-type={String(params.viewType)}>
      {View === undefined ? null : <View params={params} />}
    </section>
  );
}
const drawCustomEditor = (params: Record<string, unknown>) => <CustomEditorPaneBody params={params} />;
function GameViewPaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().gameViewPane;
  return (
    <section
      className="dock-pane"
      data-pane-kind="game-view"
      data-project-path={String(params.projectPath)}
      data-instance-id={String(params.instanceId)}
    >
      {View === undefined ? (
        <p className="dock-pane-stand-in">{standInTexts.gameView}</p>
      ) : (
        <View params={params} />
      )}
    </section>
  );
}
const drawGameView = (params: Record<string, unknown>) => <GameViewPaneBody params={params} />;
const drawAssetStudio = (params: Record<string, unknown>) => (
  <section className="dock-pane" data-pane-kind="asset-studio" data-project-root={String(params.projectRoot)}>
    <p className="dock-pane-stand-in">{standInTexts.assetStudio}</p>
  </section>
);

function ChatPane(panel: IDockviewPanelProps) {
  return (
    <CheckedPane
      kind="chat"
      panel={panel}
      restore={restoreChat}
      draw={(params, props) => <SessionPane params={params} panel={props} />}
    />
  );
}
function FilePane(panel: IDockviewPanelProps) {
  return <CheckedPane kind="file" panel={panel} restore={restoreFile} draw={drawFile} />;
}
function CustomEditorPaneKind(panel: IDockviewPanelProps) {
  return (
    <CheckedPane kind="custom editor" panel={panel} restore={restoreCustomEditor} draw={drawCustomEditor} />
  );
}
function GameViewPane(panel: IDockviewPanelProps) {
  return <CheckedPane kind="game view" panel={panel} restore={restoreGameViewParams} draw={drawGameView} />;
}
function AssetStudioPane(panel: IDockviewPanelProps) {
  return (
    <CheckedPane
      kind="Asset Studio"
      panel={panel}
      restore={restoreAssetStudioParams}
      draw={drawAssetStudio}
    />
  );
}

function RemoteChatPaneBody({ params }: { params: Record<string, unknown> }) {
  const View = useWindowViews().remoteChatPane;
  return View === undefined ? <RemoteChatBox params={params} /> : <View params={params} />;
}
function RemoteChatPane(panel: IDockviewPanelProps) {
  return (
    <CheckedPane
      kind="remote chat"
      panel={panel}
      restore={restoreRemoteChatParams}
      draw={(params) => <RemoteChatPaneBody params={params} />}
    />
  );
}
function PackageWebviewPane(panel: IDockviewPanelProps) {
  return (
    <CheckedPane
      kind="package view"
      panel={panel}
      restore={restorePackageWebviewParams}
      draw={(params) => <PackageWebviewBox params={params} />}
    />
  );
}

function UnsupportedPane({ params, api }: IDockviewPanelProps) {
  const { savedKind, ...saved } = (params ?? {}) as Record<string, unknown>;
  return (
    <UnsupportedPaneNotice
      kind={typeof savedKind === 'string' && savedKind !== '' ? savedKind : undefined}
      params={saved}
      onClose={() => api.close()}
    />
  );
}

/** One kind of pane: what draws it, whether it is a conversation, its restore step and its tab's descriptor. */
export interface PaneKindEntry {
  component: FunctionComponent<IDockviewPanelProps>;
  /** Conversations are never moved beside the chat nor placed by the document rules. */
  conversation: boolean;
  /** Checks saved parameters: the cleaned ones, or null for parameters this kind cannot show. */
  restore?: Restore;
  tab?: DescribeTab;
}

export const paneKindRegistry: Readonly<Record<string, PaneKindEntry>> = Object.freeze({
  [paneKinds.chat]: { component: ChatPane, conversation: true, restore: restoreChat },
  [paneKinds.file]: { component: FilePane, conversation: false, restore: restoreFile, tab: describeFileTab },
  [paneKinds.customEditor]: {
    component: CustomEditorPaneKind,
    conversation: false,
    restore: restoreCustomEditor,
    tab: describeCustomEditorTab,
  },
  [paneKinds.gameView]: {
    component: GameViewPane,
    conversation: false,
    restore: restoreGameViewParams,
    tab: describeGameViewTab,
  },
  [paneKinds.assetStudio]: {
    component: AssetStudioPane,
    conversation: false,
    restore: restoreAssetStudioParams,
    tab: describeAssetStudioTab,
  },
  [paneKinds.remoteChat]: {
    component: RemoteChatPane,
    conversation: true,
    restore: restoreRemoteChatParams,
    tab: describeRemoteChatTab,
  },
  [paneKinds.packageWebview]: {
    component: PackageWebviewPane,
    conversation: false,
    restore: restorePackageWebviewParams,
    tab: describePackageWebviewTab,
  },
  [paneKinds.placeholder]: { component: SplitPickerPane, conversation: false },
});

export const paneComponents: Record<string, FunctionComponent<IDockviewPanelProps>> = {
  ...Object.fromEntries(Object.entries(paneKindRegistry).map(([kind, entry]) => [kind, entry.component])),
  [unsupportedPaneKind]: UnsupportedPane,
};

export const knownPaneKinds: ReadonlySet<string> = new Set(Object.keys(paneKindRegistry));

/**
 * The descriptor of a pane's tab, from its parameters once its kind's restore step accepted them; none for a kind
 * without one, or for parameters the pane itself would refuse (its tab then shows the plain title).
 */
export function paneTabDescriptor(
  kind: string,
  params: unknown,
  views: WindowViews,
): PaneTabDescriptor | undefined {
  const entry = Object.hasOwn(paneKindRegistry, kind) ? paneKindRegistry[kind] : undefined;
  if (entry?.tab === undefined) {
    return undefined;
  }
  const clean =
    entry.restore === undefined
      ? ((params ?? {}) as Record<string, unknown>)
      : entry.restore(params as Params);
  return clean === null ? undefined : entry.tab(clean, views);
}
