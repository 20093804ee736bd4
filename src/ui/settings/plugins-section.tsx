/**
 * The Claude Plugins section, where the Packages window's "Open Claude Plugins settings" lands: the user's
 * installed Claude plugins, each switched on or off, updated or removed at the revision the list showed. The
 * list is read while the section shows and again on the desktop's change event; a refused change shows its
 * sentence and the list as it now is.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  desktopMethod,
  getDesktopApi,
  ToggleSwitch,
  useOptionalWindowStores,
  type WrappedDesktopApi,
} from '../shell/index.js';
import { useSectionVisible } from './settings-blocks.js';
import { useSettingsRead } from './settings-read.js';

/**
 * Its payload is not used: the event just tells the section to read the whole list again.
 */
export const pluginsChangedEvent = 'config:plugins-changed';

/**
 * Shown once a read has given an empty list, not while the list is still unknown.
 */
export const pluginsSectionTexts = Object.freeze({
  none: 'No Claude plugins are installed. Packages that need one install it for their project.',
});

/**
 * A row after `listedPlugins` has checked it. `version` and `description` are left off when the
 * desktop gave no text for them, and the row then draws nothing in their place.
 */
export interface ListedClaudePlugin {
  id: string;
  name: string;
  version?: string;
  description?: string;
  enabled: boolean;
  /**
   * Not interpreted here: it is passed back unchanged with each switch, update or removal, so that
   * the desktop can tell which state of the plugin the person acted on.
   */
  revision: string;
}

/** Plugins listed from an answer, each read field by field; a malformed row is left out. */
export function listedPlugins(value: unknown): ListedClaudePlugin[] {
  // The cast checks nothing at run time; the optional chaining and the array test do. Null,
  // undefined or an object without `plugins` all end as an empty list.
  const rows = (value as { plugins?: unknown } | null)?.plugins;
  if (!Array.isArray(rows)) {
    return [];
  }
  // `flatMap` lets a row yield one plugin or none. Given `{ id: 'a', name: 'A', revision: '1' }`
  // and `{ id: 'b', name: 'B' }`, the first is kept with `enabled` false, as nothing but `true`
  // counts as on, and the second is dropped for want of a revision.
  return rows.flatMap((row: Record<string, unknown> | null) =>
    typeof row?.id === 'string' && typeof row.name === 'string' && typeof row.revision === 'string'
      ? [
          {
            id: row.id,
            name: row.name,
            enabled: row.enabled === true,
            revision: row.revision,
            ...(typeof row.version === 'string' ? { version: row.version } : {}),
            ...(typeof row.description === 'string' ? { description: row.description } : {}),
          },
        ]
      : [],
  );
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Keeps two errors apart: `read.error` from reading the list, drawn above it, and `error` from the
 * last action, drawn below. A re-read therefore does not wipe the sentence that explains a refused
 * change.
 */
export function PluginsSettingsSection() {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  // Where the desktop has no `listClaudePlugins`, undefined goes through `listedPlugins` and the
  // result is an empty list.
  const read = useSettingsRead(async (api: WrappedDesktopApi) => {
    const list = desktopMethod(api, 'listClaudePlugins');
    return listedPlugins(list === undefined ? undefined : await list());
  }, 'Claude plugins');
  const { refresh } = read;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // While hidden there is neither a read nor a subscription, so showing the section again starts
  // with a fresh read. The function returned by `events.on` is the effect's cleanup; without
  // window stores it is undefined, which React accepts.
  useEffect(() => {
    if (!shown) {
      return;
    }
    void refresh();
    return events?.on(pluginsChangedEvent, () => void refresh());
  }, [shown, events, refresh]);
  // The one path for all row actions: `member` names the desktop method and the rest are its
  // arguments, with the revision last. A missing method ends it before any state is touched.
  const act = useCallback(
    async (member: string, ...args: unknown[]) => {
      const method = desktopMethod(getDesktopApi(), member);
      if (method === undefined) {
        return;
      }
      // Set before the first await, so the controls of every row are disabled while one action
      // runs.
      setBusy(true);
      setError(undefined);
      try {
        // A refusal arrives as a resolved value and a failure as a throw, so both are looked at to
        // fill the same error line.
        const answer = (await method(...args)) as { trovIpcRefusal?: unknown; message?: unknown } | null;
        if (answer?.trovIpcRefusal === 1 && typeof answer.message === 'string') {
          setError(answer.message);
        }
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        setBusy(false);
      }
      // Stands after the `try`, so it runs on success, refusal and throw alike. The rows need it:
      // after a change the revisions on screen may be out of date, and the next action sends what
      // the row holds.
      await refresh();
    },
    [refresh],
  );
  // Undefined means no list is known yet, and the render then shows neither rows nor the "none
  // installed" note.
  const plugins = read.value;
  return (
    <div className="trov-plugins-section" data-plugins-section="">
      {read.error === undefined ? null : (
        <p className="trov-settings-error" role="alert">
          {read.error}
        </p>
      )}
      {plugins !== undefined && plugins.length === 0 ? (
        <p className="trov-settings-row__description" data-plugins-empty="">
          {pluginsSectionTexts.none}
        </p>
      ) : null}
      <ul className="trov-mcp-servers" aria-label="Claude plugins">
        {(plugins ?? []).map((plugin) => (
          <li key={plugin.id} className="trov-mcp-server" data-plugin={plugin.id}>
            <div className="trov-mcp-server__line">
              <span className="trov-settings-row__title">{plugin.name}</span>
              {plugin.version === undefined ? null : (
                <span className="trov-settings-row__description">{plugin.version}</span>
              )}
              <ToggleSwitch
                label={`Use ${plugin.name}`}
                checked={plugin.enabled}
                disabled={busy}
                onChange={(enabled) =>
                  void act('setClaudePluginEnabled', plugin.id, enabled, plugin.revision)
                }
              />
              <button
                type="button"
                className="trov-settings-button"
                disabled={busy}
                onClick={() => void act('updateClaudePlugin', plugin.id, plugin.revision)}
              >
                Update
              </button>
              <button
                type="button"
                className="trov-settings-button"
                disabled={busy}
                aria-label={`Remove ${plugin.name}`}
                onClick={() => void act('removeClaudePlugin', plugin.id, plugin.revision)}
              >
                Remove
              </button>
            </div>
            {plugin.description === undefined ? null : (
              <p className="trov-settings-row__description">{plugin.description}</p>
            )}
          </li>
        ))}
      </ul>
      {error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-plugins-error="">
          {error}
        </p>
      )}
    </div>
  );
}
