/**
 * The `trov.engine-extensions` tool server a chat's agent leases through the Kernel's worker tools: offered to a
 * chat whose project is an engine's with extensions, its one tool asks for an extension through the trusted
 * review card, and the install runs in the Kernel only after the person chose Install.
 */
import { engineUiDescriptor, readInstalledExtensionVersions } from '../../connection/daemon.js';
import { detectProjectEngine } from '../engine-markers.js';
import {
  type AgentExtensionEditor,
  type AgentExtensionInstallAnswer,
  type AgentExtensionRow,
  type AgentExtensionScope,
  createAgentExtensionInstaller,
  type ExtensionReviewAlert,
  engineExtensionInstallSchema,
  engineExtensionInstallTool,
  engineExtensionsServerName,
} from './agent-extension-installer.js';
import { createEngineExtensionCatalogCache } from './extension-catalogs.js';
import { installEngineExtension } from './extension-installation.js';

/** A chat as the Kernel's worker registry resolves it. */
export interface ExtensionToolChat {
  id: string;
  sessionId: string;
  projectPath: string;
  assertCurrent(): void;
}

/** The review card as the Kernel's prompts take it: a package alert with the two actions. */
export interface ExtensionReviewCard {
  kind: 'alert';
  alert: {
    title: string;
    body: string;
    tone: 'info';
    initialFocusActionId: string;
    actions: Array<{ id: string; label: string; tooltip: string; appearance: 'primary' | 'neutral' }>;
  };
}

export interface EngineExtensionToolsOptions {
  /**
   * Runs an approved install in the project's turn among the other installs, closing and reopening an Unreal
   * editor around it. Default: the install alone, with no editor closed.
   */
  install?: (request: {
    engine: string;
    projectPath: string;
    extensionId: string;
    version?: string;
    restart: boolean;
    assertCurrent: () => void;
  }) => Promise<AgentExtensionInstallAnswer>;
  /** The host's control of the project's editor; absent, an Unreal extension is not offered for install. */
  editor?: AgentExtensionEditor;
  /** Shows the card to the person in a trusted window; answers the action id they chose. */
  ask(
    projectPath: string,
    card: ExtensionReviewCard,
    chat: { sessionId: string; assertCurrent(): void; signal: AbortSignal },
  ): Promise<unknown>;
}

export interface ExtensionToolProvider {
  descriptor: Record<string, unknown> & { id: string };
  invoke(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
}

const installEngines = new Set(['unity', 'godot', 'brutal', 'unreal']);

function cardOf(review: ExtensionReviewAlert): ExtensionReviewCard {
  return {
    kind: 'alert',
    alert: {
      title: review.title,
      body: review.body,
      // The surfaces draw the Kernel's cards in one tone; the card's own text carries the warning.
      tone: 'info',
      initialFocusActionId: review.initialFocus,
      actions: review.actions.map((action) => ({
        id: action.id,
        label: action.label,
        tooltip: action.id === 'install' ? 'Install the extension into this project' : 'Do not install it',
        appearance: action.style,
      })),
    },
  };
}

function instructionsFor(label: string, names: readonly string[] | undefined): string {
  const catalog =
    names === undefined
      ? ' Its catalog could not be read when this chat started, so no names are listed here; that does not mean there are none.'
      : names.length > 0
        ? ` Its catalog: ${names.join(', ')}.`
        : '';
  return [
    `This ${label} project's Kestrune plugin has optional engine extensions: editor plugins that add features the editor tools lack until they are installed.`,
    catalog,
    ` When a task needs such a feature, or the editor tools do not offer what the task needs, call capability_search with kind "package" and words for the feature (e.g. {"kind":"package","query":"vfx particles"}); rows with sourceType "engine_extension" say whether each is installed and what it adds. A kind:tool search names the uninstalled ones its words match too (installableExtensions)`,
    names !== undefined && names.length > 0
      ? '; other words can miss one, so compare the task with the catalog'
      : '',
    `. Check before writing engine code (C++, Blueprints, scripts) for a feature: an extension may already provide it. For a row that has preparation (not installed, outdated, disabled or not compiled), call ${engineExtensionInstallTool} with its preparation.extensionId; the user approves it in a trusted review. Never install engine plugins yourself (shell, file edits, engine CLIs).`,
  ].join('');
}

export function createEngineExtensionTools(options: EngineExtensionToolsOptions): {
  providersFor(chat: ExtensionToolChat): Promise<ExtensionToolProvider[]>;
  close(): void;
} {
  const catalogs = createEngineExtensionCatalogCache();
  async function rowsOf(scope: AgentExtensionScope): Promise<AgentExtensionRow[]> {
    const [catalog, installed] = await Promise.all([
      catalogs.quick(scope.engine),
      readInstalledExtensionVersions(scope.engine, scope.projectPath),
    ]);
    return catalog.map((entry) => {
      const version = installed.get(entry.id);
      return {
        extensionId: entry.id,
        name: entry.name,
        description: entry.description,
        adds:
          entry.tools.length === 0
            ? `Adds the ${entry.name} tools.`
            : `Adds ${entry.tools.map((tool) => tool.name).join(', ')}.`,
        readiness: version === undefined ? 'not-installed' : 'installed',
        ...(version === undefined || version === '' ? {} : { installedVersion: version }),
        ...(entry.version === undefined ? {} : { version: entry.version }),
        tools: entry.tools.map((tool) => tool.name),
        ...(entry.devSource === undefined
          ? {}
          : { dev: { version: entry.version ?? '', source: entry.devSource } }),
      };
    });
  }
  const installer = createAgentExtensionInstaller({
    catalog: rowsOf,
    ask: (projectPath, review, chat) =>
      options.ask(projectPath, cardOf(review), {
        sessionId: chat.sessionId,
        assertCurrent: chat.guard,
        signal: chat.signal,
      }),
    install:
      options.install ??
      (async ({ restart: _restart, assertCurrent: _assertCurrent, ...request }) => ({
        install: await installEngineExtension(request),
        closedRunningEditor: false,
      })),
    ...(options.editor === undefined ? {} : { editor: options.editor }),
  });
  return {
    async providersFor(chat) {
      const engine = await detectProjectEngine(chat.projectPath);
      if (engine === null || !installEngines.has(engine) || chat.sessionId === '') {
        return [];
      }
      const scope: AgentExtensionScope = {
        scopeId: chat.id,
        sessionId: chat.sessionId,
        projectPath: chat.projectPath,
        engine,
        assertCurrent: () => chat.assertCurrent(),
      };
      const label = engineUiDescriptor(engine).label;
      const names = await rowsOf(scope).then(
        (rows) => rows.map((row) => row.name),
        () => undefined,
      );
      return [
        {
          descriptor: {
            id: 'kestrune.engine-extensions',
            pkg: 'kestrune',
            serverName: engineExtensionsServerName,
            version: '1',
            tools: [
              {
                name: engineExtensionInstallTool,
                description: `Install an optional ${label} engine extension (a capability_search kind:package row with sourceType engine_extension) after the user approves it in a trusted review. Waits in this task for the review, the installation and what the engine needs to load it. Save open editor work before calling. Returns what is now available and how to use it. A repeated call with the same extensionId waits for the existing request; a declined review cannot be reopened.`,
                inputSchema: engineExtensionInstallSchema as unknown as Record<string, unknown>,
              },
            ],
            instructions: instructionsFor(label, names),
          },
          invoke: (tool, args) => installer.invoke(scope, tool, args),
        },
      ];
    },
    close: () => installer.close(),
  };
}
