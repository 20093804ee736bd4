/**
 * The MCP server editor: a form over a working copy. Saving checks the name first, then the transport, and
 * shows what is wrong as one line without leaving the form, so what was typed stays; while the save runs every
 * field waits. One secrets text serves both kinds of transport, so switching keeps what was typed.
 */
import { useState } from 'react';
import {
  type McpServerDraft,
  type McpTransportKind,
  type McpTransportRecord,
  submittedMcpServer,
} from './mcp-transport.js';
import { SelectMenu } from './select-menu.js';

export interface McpServerEditorProps {
  /**
   * Owned by the parent, which sets it around its own desktop call; the form keeps no saving state
   * itself.
   */
  busy: boolean;
  /**
   * Read once, when the form mounts. Passing another draft later changes nothing, so showing
   * another server needs a new `key`, which the section derives from the server's name.
   */
  initial: McpServerDraft;
  /** The name of the server being edited; none while adding one. */
  editing?: string;
  /** Saves; a refusal's sentence is shown in the form. */
  onSubmit: (name: string, transport: McpTransportRecord) => Promise<string | undefined>;
  /**
   * The section answers by unmounting the form, which drops the draft.
   */
  onCancel: () => void;
}

/**
 * The chosen value becomes the draft's `kind`, which decides the fields drawn and the record
 * built.
 */
const kindOptions: ReadonlyArray<{ value: McpTransportKind; label: string }> = [
  { value: 'stdio', label: 'stdio (local process)' },
  { value: 'http', label: 'http' },
  { value: 'sse', label: 'sse' },
];

/**
 * Keeps the draft and the error line; checking is left to `submittedMcpServer` and saving to
 * `onSubmit`. While editing, the name field is disabled, because the name is what tells the
 * desktop which server to update.
 */
export function McpServerEditor({ busy, initial, editing, onSubmit, onCancel }: McpServerEditorProps) {
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  // Merges one field into the latest draft and leaves the rest. Choosing http after typing the
  // command `npx` only hides the command, and switching back to stdio shows it again.
  const change = (patch: Partial<McpServerDraft>) => setDraft((now) => ({ ...now, ...patch }));
  const save = async () => {
    // Cleared first, so a line from an earlier try does not stand beside a save still running.
    setError(undefined);
    const submitted = submittedMcpServer(draft);
    // The two results share no tag field, so the presence of `error` tells them apart. Returning
    // here means an incomplete draft never reaches the desktop.
    if ('error' in submitted) {
      setError(submitted.error);
      return;
    }
    // Sends the trimmed name, not the typed one. A refusal's sentence becomes the error line;
    // undefined, the answer to a successful save, leaves it empty.
    setError(await onSubmit(submitted.name, submitted.transport));
  };
  // http and sse share the other branch: one URL field, and the secrets text labelled as headers
  // instead of variables.
  const stdio = draft.kind === 'stdio';
  return (
    <form
      className="trov-mcp-editor"
      data-mcp-editor=""
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page over the window.
        // Handling the form's event, not the button's click, lets Enter in a text input save as
        // well.
        event.preventDefault();
        void save();
      }}
    >
      <h3>{editing === undefined ? 'Add MCP server' : `Edit "${editing}"`}</h3>
      <label className="trov-mcp-editor__field">
        <span>Name</span>
        <input
          name="name"
          value={draft.name}
          placeholder="my-tool-server"
          disabled={busy || editing !== undefined}
          spellCheck={false}
          onChange={(event) => change({ name: event.target.value })}
        />
      </label>
      <div className="trov-mcp-editor__field">
        <span>Transport</span>
        <SelectMenu
          value={draft.kind}
          options={kindOptions}
          ariaLabel="Transport"
          disabled={busy}
          onChange={(kind) => change({ kind })}
        />
      </div>
      {stdio ? (
        <>
          <label className="trov-mcp-editor__field">
            <span>Command</span>
            <input
              name="command"
              value={draft.command}
              placeholder="npx"
              disabled={busy}
              spellCheck={false}
              onChange={(event) => change({ command: event.target.value })}
            />
          </label>
          <label className="trov-mcp-editor__field">
            <span>Args (one per line)</span>
            <textarea
              name="args"
              value={draft.args}
              placeholder={'-y\n@modelcontextprotocol/server-everything'}
              disabled={busy}
              spellCheck={false}
              rows={3}
              onChange={(event) => change({ args: event.target.value })}
            />
          </label>
        </>
      ) : (
        <label className="trov-mcp-editor__field">
          <span>URL</span>
          <input
            name="url"
            value={draft.url}
            placeholder="https://example.com/mcp"
            disabled={busy}
            spellCheck={false}
            onChange={(event) => change({ url: event.target.value })}
          />
        </label>
      )}
      <label className="trov-mcp-editor__field">
        <span>
          {stdio ? 'Env' : 'Headers'}{' '}
          <span className="trov-settings-row__description">one KEY=value pair per line</span>
        </span>
        <textarea
          name="secrets"
          value={draft.secrets}
          placeholder={stdio ? 'API_KEY=...' : 'Authorization=Bearer ...'}
          disabled={busy}
          spellCheck={false}
          rows={3}
          onChange={(event) => change({ secrets: event.target.value })}
        />
      </label>
      {error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-mcp-editor-error="">
          {error}
        </p>
      )}
      <div className="trov-mcp-editor__buttons">
        <button type="button" className="trov-settings-button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="trov-settings-button" disabled={busy} data-mcp-editor-submit="">
          {busy ? 'Saving…' : editing === undefined ? 'Add' : 'Save'}
        </button>
      </div>
    </form>
  );
}
