/**
 * What the tab of a pane kind shows beyond its title: a glyph, a tooltip, whether the tab is a transient one
 * that the next file replaces, and what a double-click on it does. A descriptor reads only parameters its kind's
 * restore step has already checked, so a saved record cannot put anything else into the tab.
 */
import { Box, File, FileCode, type IconNode, MessagesSquare, PanelsTopLeft } from 'lucide';
import type { ReactNode } from 'react';
import { IconGlyph } from '../kit/index.js';
import type { WindowViews } from './window-views.js';

export interface PaneTabDescriptor {
  icon?: ReactNode;
  tooltip?: string;
  /** Drawn as a transient tab: the pane is the one the next preview replaces. */
  transient?: boolean;
  onDoubleClick?: () => void;
}

/** A kind's descriptor, from the pane's checked parameters and the views the window lends. */
export type DescribeTab = (
  params: Readonly<Record<string, unknown>>,
  views: WindowViews,
) => PaneTabDescriptor;

const tabGlyphPx = 13;

function Glyph({ icon }: { icon: IconNode }) {
  return <IconGlyph icon={icon} size={tabGlyphPx} className="dock-tab-glyph" />;
}

/** The game's gamepad: a 16-unit square drawing stroked in the text colour. */
export function GamepadGlyph({ size = tabGlyphPx }: { size?: number }) {
  return (
    <svg
      className="dock-tab-glyph"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
      data-glyph="gamepad"
    >
      <path d="M4.5 4.5h7a3 3 0 0 1 3 3v1.2a2.3 2.3 0 0 1-4.1 1.4L9.6 9H6.4l-.8 1.1a2.3 2.3 0 0 1-4.1-1.4V7.5a3 3 0 0 1 3-3Z" />
      <path d="M5 6.2v2M4 7.2h2" />
      <circle cx={10.6} cy={6.6} r={0.4} fill="currentColor" />
      <circle cx={11.8} cy={7.8} r={0.4} fill="currentColor" />
    </svg>
  );
}

function fileName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

export const tabDescriptorTexts = Object.freeze({
  outsideFile: (path: string) => `${path} (outside the project, read-only)`,
  preview: (tooltip: string) => `${tooltip} (preview: double-click to keep it open)`,
  customEditor: (path: string, editor: string) => `${path} (${editor})`,
  gameView: (projectPath: string) => `Game view of ${projectPath}`,
  assetStudio: (projectRoot: string) => `Asset Studio of ${projectRoot}`,
  remoteChat: (machine: string, project: string | undefined) =>
    project === undefined ? `A chat on ${machine}` : `A chat on ${machine}, in ${project}`,
  packageWebview: (title: string, pkg: string) => `${title} (${pkg})`,
});

/**
 * A file pane: the file family's glyph, its path, and while it is the shared preview pane a transient tab that
 * a double-click keeps open in a pane of its own.
 */
export const describeFileTab: DescribeTab = (params, views) => {
  const path = String(params.path);
  const FileGlyph = views.fileIcon;
  const shown = params.outside === true ? tabDescriptorTexts.outsideFile(path) : path;
  const transient = params.pinned !== true;
  const pin = views.pinFilePane;
  return {
    icon: FileGlyph === undefined ? <Glyph icon={File} /> : <FileGlyph name={fileName(path)} />,
    tooltip: transient && pin !== undefined ? tabDescriptorTexts.preview(shown) : shown,
    transient,
    ...(transient && pin !== undefined ? { onDoubleClick: () => pin(params) } : {}),
  };
};

export const describeCustomEditorTab: DescribeTab = (params) => ({
  icon: <Glyph icon={FileCode} />,
  tooltip: tabDescriptorTexts.customEditor(
    String(params.path),
    String(params.displayName ?? params.viewType),
  ),
});

export const describeGameViewTab: DescribeTab = (params) => ({
  icon: <GamepadGlyph />,
  tooltip: tabDescriptorTexts.gameView(String(params.projectPath)),
});

export const describeAssetStudioTab: DescribeTab = (params) => ({
  icon: <Glyph icon={Box} />,
  tooltip: tabDescriptorTexts.assetStudio(String(params.projectRoot)),
});

export const describeRemoteChatTab: DescribeTab = (params) => ({
  icon: <Glyph icon={MessagesSquare} />,
  tooltip: tabDescriptorTexts.remoteChat(
    String(params.machine ?? params.hostId),
    params.project === undefined ? undefined : String(params.project),
  ),
});

export const describePackageWebviewTab: DescribeTab = (params) => ({
  icon: <Glyph icon={PanelsTopLeft} />,
  tooltip: tabDescriptorTexts.packageWebview(String(params.title ?? params.viewType), String(params.pkg)),
});
