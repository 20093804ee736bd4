// The "claude-plugins" Kernel service: the installed plugins and configured marketplaces as rows with their
// revisions, a marketplace's listing, and every change of them. Settings edits (marketplaces, enabling) run on
// the serial settings queue; installs, updates and removals clone and read for long, so they run tracked
// beside it. A version 2 caller that names a progress id gets the install's progress as event frames, and only
// that caller does.
import * as z from 'zod';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';
import {
  addMarketplace,
  browseEntryForm,
  browseMarketplace,
  type ClaudePluginChange,
  claudePluginChangeForm,
  claudePluginProgressEvent,
  claudePluginRowForm,
  installClaudePlugin,
  listClaudePlugins,
  type McpSettingsFile,
  marketplaceRowForm,
  PluginChangedError,
  type PluginEventBus,
  type PluginManagerContext,
  pluginRevision,
  progressIdForm,
  removeClaudePlugin,
  removeMarketplace,
  setClaudePluginEnabled,
  toInstallProgress,
  updateClaudePlugin,
} from '../../../settings/index.js';
import { createReadChangeCommands, invalidArguments } from './read-change-commands.js';
import {
  createSettingsServiceBase,
  type SettingsCapture,
  type SettingsQueue,
} from './settings-service-base.js';
import { openSettingsStore } from './settings-store.js';

/** Rows of each list one read answers. */
export const claudePluginRowsLimit = 256;
/** Entries one browse answers. */
export const browseEntriesLimit = 1_024;
/** Progress frames one change sends at most. */
export const progressFramesLimit = 256;

/**
 * The schema checks the whole argument array, so a tuple also fixes how many arguments are
 * accepted. What exactly failed is not passed on; the caller gets the general invalid-arguments
 * error.
 */
function parseWith<T>(schema: z.ZodType<T>): (args: unknown[]) => T {
  return (args) => {
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      throw invalidArguments();
    }
    return parsed.data;
  };
}

/**
 * Items that do not fit the form are dropped rather than failing the read, and they count as
 * omitted together with those over the limit. Of 300 items with 10 unfit and a limit of 256, 290
 * fit, 256 are kept and 44 are omitted.
 */
function bounded<T>(items: unknown[], form: z.ZodType<T>, limit: number): { kept: T[]; omitted: number } {
  const fitting = items.flatMap((item) => {
    const parsed = form.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  const kept = fitting.slice(0, limit);
  return { kept, omitted: items.length - kept.length };
}

export interface ClaudePluginsServiceOptions {
  capture: SettingsCapture;
  /** Default: the desktop's settings store at the user's settings file. */
  file?: McpSettingsFile;
  queue?: SettingsQueue;
  /** Called after every saved change. */
  changed?: () => void;
  /** Where the plugin manager keeps its files and how it reaches the outside. Default: the user's home. */
  manager?: Omit<PluginManagerContext, 'file'>;
}

export interface ClaudePluginsService {
  service: KernelService;
  close(): Promise<void>;
}

export function createClaudePluginsService(options: ClaudePluginsServiceOptions): ClaudePluginsService {
  const base = createSettingsServiceBase({
    subject: 'claude-plugins',
    capture: options.capture,
    ...(options.queue === undefined ? {} : { queue: options.queue }),
  });
  // Reads and changes share this one context, so both work on the same settings file.
  const manager: PluginManagerContext = { ...options.manager, file: options.file ?? openSettingsStore() };
  // Read by `refusal` and by each progress bus; once set it is not cleared.
  let closing = false;
  // The order of the checks matters. Errors that already have a code pass unchanged. While
  // closing, any other failure counts as stopping, since the abort may have caused it, and only
  // then is a message taken as the plugin manager's own refusal.
  const refusal = (error: unknown): Error => {
    if (error instanceof DaemonRpcError) {
      return error;
    }
    if (closing) {
      return new DaemonRpcError('stopping', 'The host claude-plugins service is stopping.', {
        executed: false,
      });
    }
    return new DaemonRpcError(
      'claude_plugin_refused',
      error instanceof Error ? error.message : String(error),
      {
        executed: false,
      },
    );
  };
  const commands = createReadChangeCommands(base, {
    // A revision that no longer matches is a normal answer, saved false with settings_changed, and
    // not an error for the caller.
    conflict: (error) => error instanceof PluginChangedError,
    refused: refusal,
    ...(options.changed === undefined ? {} : { changed: options.changed }),
  });

  // The count belongs to one change, so a long install does not use up the frames of another.
  // Events that have no progress form are skipped without being counted, and past the limit events
  // are dropped while the change itself goes on.
  function progressBus(context: KernelCommandContext, progressId: string): PluginEventBus {
    let sent = 0;
    return {
      emit(event, payload) {
        const value = toInstallProgress(progressId, event, payload);
        if (closing || value === undefined || sent >= progressFramesLimit) {
          return;
        }
        sent += 1;
        context.connection.wire.send({ type: 'event', name: claudePluginProgressEvent, value });
      },
    };
  }

  // Only describes the work: nothing starts until the command code calls `write`. `serial` tells
  // it whether to run the write on the settings queue or beside it.
  function plan(change: ClaudePluginChange, progressId: string | null, context: KernelCommandContext) {
    // The base's signal goes into every change, so closing the service can stop a clone that is
    // under way.
    const common = { ...manager, signal: base.signal };
    const withProgress =
      progressId === null ? common : { ...common, eventBus: progressBus(context, progressId) };
    switch (change.kind) {
      case 'add-marketplace':
        return { serial: true, write: () => addMarketplace(change.source, change.name, common) };
      case 'remove-marketplace':
        return { serial: true, write: () => removeMarketplace(change.name, common) };
      case 'set-enabled':
        return {
          serial: true,
          // The revision the caller last read goes along as `expected`, so an edit based on
          // outdated rows becomes a conflict instead of overwriting a newer state.
          write: () =>
            setClaudePluginEnabled(change.id, change.enabled, { ...common, expected: change.revision }),
        };
      case 'install':
        // A new plugin has no row the caller could have read, so there is no revision to compare.
        return { serial: false, write: () => installClaudePlugin(change.source, withProgress) };
      case 'update':
        return {
          serial: false,
          write: () => updateClaudePlugin(change.id, { ...withProgress, expected: change.revision }),
        };
      case 'remove':
        return {
          serial: false,
          // Uses the plain context, so a removal sends no progress even when the caller named a
          // progress id.
          write: () => removeClaudePlugin(change.id, { ...common, expected: change.revision }),
        };
    }
  }

  const read = commands.read(parseWith(z.tuple([])), 'read', async () => {
    const { plugins, marketplaces } = await listClaudePlugins(manager);
    // The install path is taken out of the visible row but still handed to `pluginRevision`, so
    // the revision is computed from the full row while the client never sees the path.
    const rows = bounded(
      plugins.map(({ installPath: _folder, ...visible }) => ({
        ...visible,
        revision: pluginRevision({ installPath: _folder, ...visible }),
      })),
      claudePluginRowForm,
      claudePluginRowsLimit,
    );
    const markets = bounded(marketplaces, marketplaceRowForm, claudePluginRowsLimit);
    // One number covers both lists. With 260 fitting plugins and 3 fitting marketplaces, 4 plugins
    // are over the limit and `omitted` is 4.
    return { plugins: rows.kept, marketplaces: markets.kept, omitted: rows.omitted + markets.omitted };
  });
  const browse = commands.read(parseWith(z.tuple([z.string().min(1).max(256)])), 'read', async ([name]) => {
    let entries: unknown[];
    try {
      // Copies just these three fields, so anything else an entry holds stays on the host. An
      // absent description is left out rather than set to undefined.
      entries = (await browseMarketplace(name, { ...manager, signal: base.signal })).map((entry) => ({
        id: entry.id,
        name: entry.name,
        ...(entry.description === undefined ? {} : { description: entry.description }),
      }));
    } catch (error) {
      // Turned into a refusal here so that an unknown marketplace reaches the caller as
      // claude_plugin_refused with its own sentence.
      throw refusal(error);
    }
    const kept = bounded(entries, browseEntryForm, browseEntriesLimit);
    return { entries: kept.kept, omitted: kept.omitted };
  });
  const changeV2 = commands.change(
    parseWith(z.tuple([claudePluginChangeForm, progressIdForm.nullable()])),
    ([change, progressId], context) => plan(change, progressId, context),
  );
  // Version 1 takes the change alone. Planning it with a null progress id runs the same writes
  // without sending frames that such a client did not ask for.
  const changeV1 = commands.change(parseWith(z.tuple([claudePluginChangeForm])), ([change], context) =>
    plan(change, null, context),
  );

  const service: KernelService = {
    version: 2,
    commands: { read, browse, change: changeV2 },
    legacy: [{ version: 1, commands: { read, browse, change: changeV1 } }],
  };
  return {
    service,
    async close() {
      // Set before the base closes, so that failures set off by closing are already answered as
      // stopping and no further progress is sent.
      closing = true;
      await base.close();
    },
  };
}
