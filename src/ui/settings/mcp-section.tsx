/**
 * The MCP servers section: the servers of this window's project and the user's own, each with its saved
 * variables or headers (values as the MCP service lists them, saved secrets masked), switched on or off,
 * tested, moved into the project or removed at the revision the list showed, and the editor that adds one or
 * edits one. The list is read while the section shows and again on the desktop's change event.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  desktopMethod,
  getDesktopApi,
  ToggleSwitch,
  useOptionalWindowStores,
  type WrappedDesktopApi,
} from '../shell/index.js';
import { McpServerEditor } from './mcp-server-editor.js';
import {
  draftOfEntry,
  emptyMcpDraft,
  type ListedMcpServerEntry,
  type McpTransportRecord,
  transportEntryLines,
} from './mcp-transport.js';
import { useSectionVisible } from './settings-blocks.js';
import { useSettingsRead } from './settings-read.js';

/**
 * The section listens for this name on the window's events and uses nothing the event brings:
 * hearing it only starts a fresh read of the whole list.
 */
export const mcpServersChangedEvent = 'config:mcp-servers-changed';

export const mcpSectionTexts = Object.freeze({
  none: 'No MCP servers yet. Add one to give the assistant its tools.',
  // Drawn only for a count above zero; a count of 2 reads "2 more could not be read and are not
  // listed."
  omitted: (count: number) => `${count} more could not be read and are not listed.`,
  add: 'Add server',
  unavailable: 'This window cannot reach the MCP servers.',
});

/**
 * Both fields are filled whatever the desktop answered, so the drawing code tests only whether a
 * listing exists yet, not its parts.
 */
interface McpListing {
  entries: ListedMcpServerEntry[];
  omitted: number;
}

/**
 * Takes any answer without throwing: undefined or null becomes no entries and 0 omitted, and so
 * does a record whose fields have the wrong type. Only the array itself is checked; its elements
 * are taken to have the entry's shape.
 */
function listingOf(value: unknown): McpListing {
  const record = value as { entries?: unknown; omitted?: unknown } | null;
  const entries = Array.isArray(record?.entries) ? (record.entries as ListedMcpServerEntry[]) : [];
  return { entries, omitted: typeof record?.omitted === 'number' ? record.omitted : 0 };
}

/**
 * A thrown value need not be an Error, so anything else is turned into text for the alert.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A desktop call whose refusal (answered as a value or thrown) comes back as its sentence. */
async function callDesktop(
  member: string,
  ...args: unknown[]
): Promise<{ value?: unknown; refused?: string }> {
  // Looked up anew for each call, so a window without the desktop member gets a sentence to show
  // instead of a thrown error.
  const method = desktopMethod(getDesktopApi(), member);
  if (method === undefined) {
    return { refused: mcpSectionTexts.unavailable };
  }
  // The await sits inside the try so that a rejected promise ends in the same `refused` field as a
  // refusal answered as a value.
  try {
    const value = await method(...args);
    const refusal = value as { trovIpcRefusal?: unknown; message?: unknown } | null;
    // Both tests must hold for an answer to count as a refusal; any other answer, null included,
    // goes back as the value.
    if (refusal?.trovIpcRefusal === 1 && typeof refusal.message === 'string') {
      return { refused: refusal.message };
    }
    return { value };
  } catch (failure) {
    return { refused: messageOf(failure) };
  }
}

/**
 * Draws nothing for a server without variables or headers, so no empty list is left under its row.
 * Label and key together are unique within one entry, because the keys come from one record.
 */
function McpTransportEntries({ entry }: { entry: ListedMcpServerEntry }) {
  const lines = transportEntryLines(entry);
  if (lines.length === 0) {
    return null;
  }
  return (
    <ul className="trov-mcp-entries" data-mcp-entries={entry.name}>
      {lines.map((line) => (
        <li key={`${line.label}:${line.key}`}>
          {line.label} <code>{line.key}</code> = {line.value}
        </li>
      ))}
    </ul>
  );
}

/**
 * The edit state holds the entry as it was when Edit was pressed. A list read again meanwhile does
 * not replace it, so the save sends the revision the user started from.
 */
type EditorState = { kind: 'closed' } | { kind: 'add' } | { kind: 'edit'; entry: ListedMcpServerEntry };

/**
 * Changes go out through `act` or `submit`, which call the desktop and read the list again
 * afterwards; `test` changes only the notes. No row is altered locally, so a switch shows its new
 * state only once the next read reports it.
 */
export function McpServersSettingsSection() {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  const read = useSettingsRead(
    async (api: WrappedDesktopApi) => {
      const list = desktopMethod(api, 'listMcpServers');
      return listingOf(list === undefined ? undefined : await list());
    },
    'MCP servers',
    true,
  );
  // Taken out of the read so that the effect and `act` depend on this function alone, not on the
  // whole read object.
  const { refresh } = read;
  const [editor, setEditor] = useState<EditorState>({ kind: 'closed' });
  // Shared by `act` and `submit`: while either call runs, the rows' controls, the add button and
  // the open editor are all disabled.
  const [busy, setBusy] = useState(false);
  // The latest test outcome under each server's name. It is kept apart from the listing, so
  // reading the list again does not wipe it.
  const [notes, setNotes] = useState<Record<string, string>>({});
  // Holds refusals of row actions only; the editor shows those of a save, and a failed read has
  // its own alert.
  const [error, setError] = useState<string | undefined>(undefined);
  // Reads on becoming visible, since changes made while hidden were not listened for. What `on`
  // returns is handed to React as the cleanup, so hiding the section ends the subscription;
  // without window stores there is just the one read.
  useEffect(() => {
    if (!shown) {
      return;
    }
    void refresh();
    return events?.on(mcpServersChangedEvent, () => void refresh());
  }, [shown, events, refresh]);

  // Runs one row action and puts its refusal in the section's alert, clearing the previous one
  // first. The list is read again after a refusal too, so the rows and the revisions they send
  // come from a new read either way.
  const act = useCallback(
    async (member: string, ...args: unknown[]) => {
      setBusy(true);
      setError(undefined);
      const answer = await callDesktop(member, ...args);
      setBusy(false);
      if (answer.refused !== undefined) {
        setError(answer.refused);
      }
      await refresh();
      return answer;
    },
    [refresh],
  );

  // Answers the refusal's sentence for the editor to show, or undefined once saved.
  const submit = async (name: string, transport: McpTransportRecord) => {
    setBusy(true);
    // An update carries the revision held since the editor opened; an added server has none to
    // send.
    const answer =
      editor.kind === 'edit'
        ? await callDesktop('updateMcpServer', name, transport, editor.entry.revision)
        : await callDesktop('addMcpServer', name, transport);
    setBusy(false);
    // Returning before the editor closes keeps the form mounted, and with it everything typed.
    if (answer.refused !== undefined) {
      return answer.refused;
    }
    setEditor({ kind: 'closed' });
    await refresh();
    return undefined;
  };

  // Leaves `busy` alone, so other rows stay usable during a slow test.
  const test = async (entry: ListedMcpServerEntry) => {
    setNotes((now) => ({ ...now, [entry.name]: 'Testing…' }));
    const answer = await callDesktop('testMcpServer', entry.name, entry.revision);
    const told = answer.value as { message?: unknown } | undefined;
    // The refusal comes first, then the answer's own message, then a fixed sentence, so "Testing…"
    // is replaced whatever comes back.
    const note =
      answer.refused ?? (typeof told?.message === 'string' ? told.message : 'The test gave no answer.');
    // Merges into the notes as they are now, not as they were before the await; otherwise two
    // tests running at once would drop each other's result.
    setNotes((now) => ({ ...now, [entry.name]: note }));
  };

  // Undefined while there is no listing; the text for an empty list is then held back, so it does
  // not claim there are no servers before a read has answered.
  const listing = read.value;
  return (
    <div className="trov-mcp-section" data-mcp-section="">
      {read.error === undefined ? null : (
        <p className="trov-settings-error" role="alert">
          {read.error}
        </p>
      )}
      {listing !== undefined && listing.entries.length === 0 ? (
        <p className="trov-settings-row__description" data-mcp-empty="">
          {mcpSectionTexts.none}
        </p>
      ) : null}
      <ul className="trov-mcp-servers" aria-label="MCP servers">
        {(listing?.entries ?? []).map((entry) => {
          // A managed server can only be tested here: its switch and its edit, move and remove
          // buttons are disabled.
          const managed = entry.source === 'managed';
          return (
            <li key={`${entry.scope}:${entry.name}`} className="trov-mcp-server" data-mcp-server={entry.name}>
              <div className="trov-mcp-server__line">
                <span className="trov-settings-row__title">{entry.label ?? entry.name}</span>
                <span className="trov-settings-row__description">
                  {entry.scope === 'project' ? 'This project' : 'All projects'}
                </span>
                <ToggleSwitch
                  label={`Use ${entry.name}`}
                  checked={entry.enabled}
                  disabled={busy || managed}
                  onChange={(enabled) => void act('setMcpServerEnabled', entry.name, enabled, entry.revision)}
                />
                <button
                  type="button"
                  className="trov-settings-button"
                  data-mcp-test=""
                  disabled={busy}
                  onClick={() => void test(entry)}
                >
                  Test
                </button>
                <button
                  type="button"
                  className="trov-settings-button"
                  disabled={busy || managed}
                  onClick={() => setEditor({ kind: 'edit', entry })}
                >
                  Edit
                </button>
                {entry.scope === 'global' ? (
                  <button
                    type="button"
                    className="trov-settings-button"
                    disabled={busy || managed}
                    data-tooltip="Keep this server for this project only"
                    onClick={() => void act('moveMcpServerToProject', entry.name, entry.revision)}
                  >
                    Move to project
                  </button>
                ) : null}
                <button
                  type="button"
                  className="trov-settings-button"
                  disabled={busy || managed}
                  aria-label={`Remove ${entry.name}`}
                  onClick={() => void act('removeMcpServer', entry.name, entry.revision)}
                >
                  Remove
                </button>
              </div>
              {entry.description === undefined ? null : (
                <p className="trov-settings-row__description">{entry.description}</p>
              )}
              <McpTransportEntries entry={entry} />
              {notes[entry.name] === undefined ? null : (
                <p className="trov-settings-row__description" role="status" data-mcp-test-result="">
                  {notes[entry.name]}
                </p>
              )}
            </li>
          );
        })}
      </ul>
      {listing !== undefined && listing.omitted > 0 ? (
        <p className="trov-settings-row__description">{mcpSectionTexts.omitted(listing.omitted)}</p>
      ) : null}
      {error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-mcp-error="">
          {error}
        </p>
      )}
      {editor.kind === 'closed' ? (
        <button
          type="button"
          className="trov-settings-button"
          data-mcp-add=""
          disabled={busy}
          onClick={() => setEditor({ kind: 'add' })}
        >
          {mcpSectionTexts.add}
        </button>
      ) : (
        <McpServerEditor
          key={editor.kind === 'edit' ? `edit:${editor.entry.name}` : 'add'}
          busy={busy}
          initial={editor.kind === 'edit' ? draftOfEntry(editor.entry) : emptyMcpDraft}
          {...(editor.kind === 'edit' ? { editing: editor.entry.name } : {})}
          onSubmit={submit}
          onCancel={() => setEditor({ kind: 'closed' })}
        />
      )}
    </div>
  );
}
