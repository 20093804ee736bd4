/**
 * The actions in a group's header. A docked group can be maximized (and the layout restored) or floated over the
 * centre of the dock; a floating group can be docked back or closed with its panes. Closing a floating group
 * closes its panes only: its chats stay in the project and reopen from the chat list. A group showing a chat also
 * offers what packages contribute to a chat's title.
 */
import type { DockviewApi, DockviewGroupPanel, IDockviewHeaderActionsProps } from 'dockview-react';
import { type IconNode, Maximize2, Minimize2, PanelsTopLeft, PictureInPicture2, X } from 'lucide';
import { useEffect, useReducer } from 'react';
import { PackageMenu } from '../../packages/index.js';
import { IconGlyph } from '../kit/index.js';
import { chatOfPane, paneKinds } from './pane-ids.js';

export const groupActionTexts = Object.freeze({
  dockBack: 'Dock back into the layout',
  closeFloating: 'Close this window and its chats',
  maximize: 'Maximize this group',
  restore: 'Restore the layout',
  float: 'Float this group over the center',
});

/** The chat title menu's contribution point, and how many of its entries show in the header. */
export const chatTitleMenuPoint = 'session/title';
const chatTitleInlineEntries = 3;

/** A floated group takes this share of the dock, centred, within these bounds. */
const floatShare = 0.6;
const floatMinimum = { width: 320, height: 220 };

/** Docked groups: leave a maximized group, else maximize this one. */
export function toggleMaximized(dock: DockviewApi, group: DockviewGroupPanel): void {
  if (dock.hasMaximizedGroup()) {
    dock.exitMaximizedGroup();
  } else {
    group.api.maximize();
  }
}

/** Floats a docked group over the centre of the dock, at a share of its size. */
export function floatOverCenter(dock: DockviewApi, group: DockviewGroupPanel): void {
  const width = Math.round(Math.max(floatMinimum.width, dock.width * floatShare));
  const height = Math.round(Math.max(floatMinimum.height, dock.height * floatShare));
  dock.addFloatingGroup(group, {
    x: Math.max(0, Math.round((dock.width - width) / 2)),
    y: Math.max(0, Math.round((dock.height - height) / 2)),
    width,
    height,
  });
}

/** A floating group's panes go back into the layout, as a group at its right edge. */
export function dockBack(group: DockviewGroupPanel): void {
  group.api.moveTo({ position: 'right' });
}

function useDockChanges(dock: DockviewApi, group: DockviewGroupPanel): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const subscriptions = [
      dock.onDidLayoutChange(rerender),
      dock.onDidMaximizedGroupChange(rerender),
      group.api.onDidLocationChange(rerender),
      group.api.onDidActivePanelChange(rerender),
    ];
    return () => {
      for (const subscription of subscriptions) {
        subscription.dispose();
      }
    };
  }, [dock, group]);
}

function ActionGlyph({ icon }: { icon: IconNode }) {
  return <IconGlyph icon={icon} size={14} />;
}

function ActionButton(props: {
  action: string;
  icon: IconNode;
  label: string;
  onPress(): void;
  pressed?: boolean;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className="dock-group-action"
      data-group-action={props.action}
      data-danger={props.danger === true ? '' : undefined}
      aria-label={props.label}
      aria-pressed={props.pressed}
      title={props.label}
      // A press on a header action must not start dragging the group.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={props.onPress}
    >
      <ActionGlyph icon={props.icon} />
    </button>
  );
}

export function GroupActions({ containerApi: dock, group }: IDockviewHeaderActionsProps) {
  useDockChanges(dock, group);
  const location = group.api.location.type;
  const active = group.activePanel;
  const chatId =
    active !== undefined && active.view.contentComponent === paneKinds.chat ? chatOfPane(active.id) : null;
  if (location === 'floating') {
    return (
      <div className="dock-group-actions" data-group-actions="floating">
        <ActionButton
          action="dock-back"
          icon={PanelsTopLeft}
          label={groupActionTexts.dockBack}
          onPress={() => dockBack(group)}
        />
        <ActionButton
          action="close"
          icon={X}
          label={groupActionTexts.closeFloating}
          danger
          onPress={() => group.api.close()}
        />
      </div>
    );
  }
  const maximized = group.api.isMaximized();
  return (
    <div className="dock-group-actions" data-group-actions="docked">
      <ActionButton
        action="maximize"
        icon={maximized ? Minimize2 : Maximize2}
        label={maximized ? groupActionTexts.restore : groupActionTexts.maximize}
        pressed={maximized}
        onPress={() => toggleMaximized(dock, group)}
      />
      <ActionButton
        action="float"
        icon={PictureInPicture2}
        label={groupActionTexts.float}
        onPress={() => floatOverCenter(dock, group)}
      />
      {chatId === null ? null : (
        <PackageMenu
          menu={chatTitleMenuPoint}
          args={{ sessionId: chatId }}
          local={{ sessionId: chatId }}
          maxInline={chatTitleInlineEntries}
        />
      )}
    </div>
  );
}
