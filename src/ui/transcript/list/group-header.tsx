/**
 * The header of one chat group in the chat list: its name, renamed in place (a double click or the rename
 * button) and the group's delete, which gives its chats back to the ungrouped chats and deletes none of them.
 */
import { Pencil, Trash2 } from 'lucide';
import { InlineRenameField, RowActionButton } from './chat-row.js';

export const groupHeaderTexts = Object.freeze({
  nameLabel: 'Group name',
  rename: 'Rename group',
  renameTooltip: 'Rename this group',
  delete: 'Delete group',
  deleteTooltip: 'Delete this group; its chats move to Chats',
});

export interface GroupHeaderProps {
  name: string;
  renaming: boolean;
  onStartRename(): void;
  onCommitRename(name: string): void;
  onCancelRename(): void;
  onDelete(): void;
}

export function GroupHeader(props: GroupHeaderProps) {
  if (props.renaming) {
    return (
      <h3 className="trov-section-name trov-group-header">
        <InlineRenameField
          defaultValue={props.name}
          label={groupHeaderTexts.nameLabel}
          onCommit={props.onCommitRename}
          onCancel={props.onCancelRename}
        />
      </h3>
    );
  }
  return (
    <h3 className="trov-section-name trov-group-header">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the double click is a pointer shortcut; the rename button serves the keyboard */}
      <span className="trov-group-name" onDoubleClick={props.onStartRename}>
        {props.name}
      </span>
      <span className="trov-group-actions">
        <RowActionButton
          label={groupHeaderTexts.rename}
          title={groupHeaderTexts.renameTooltip}
          icon={Pencil}
          onAct={props.onStartRename}
        />
        <RowActionButton
          label={groupHeaderTexts.delete}
          title={groupHeaderTexts.deleteTooltip}
          tone="danger"
          icon={Trash2}
          onAct={props.onDelete}
        />
      </span>
    </h3>
  );
}
