/**
 * The five commands that do engine work on the chat's project. With the host's engine flow client the host does
 * the work, and an outcome the host did not confirm is described and never sent again (a second install or
 * launch could run twice). Without it the direct installers and launchers run in this process; the agent token
 * they need reaches the editor through the launcher's environment, never a command line.
 */
import { isAbsolute, resolve } from 'node:path';
import { engineUiDescriptor } from '../../../engines/connection/neutral.js';
import { splitCommandArguments } from './command-arguments.js';
import type {
  EngineFlowOutcome,
  EngineWarnings,
  OpenReply,
  PluginInstallReply,
  ProjectEngine,
  SlashCommand,
  SlashCommandContext,
} from './command-context.js';
import { resolveSlashCommandTarget } from './command-target.js';

/**
 * Leaving out 'unknown' lets the text tables below be indexed without a missing row. Each command
 * that reads them first returns or branches on 'unknown', which narrows the type for the rest of
 * its body.
 */
type KnownEngine = Exclude<ProjectEngine, 'unknown'>;

/** The command texts of an engine that its presentation row does not hold. */
interface EngineCommandTexts {
  /**
   * Used in the progress line and the unconfirmed outcome text. The Unity and Unreal summaries
   * spell the plugin's name out themselves, so a change here does not reach them.
   */
  pluginName: string;
  /**
   * Shown in the usage text of /install-plugin, and only when there is no engine flow client;
   * openHint has the same part for /open.
   */
  rootHint: string;
  openHint: string;
  /**
   * Added after an extension install, and only when the reply sets rebuildRequired.
   */
  rebuildHint: string;
}

interface EngineTexts extends EngineCommandTexts {
  /**
   * Also lowercased for the usage placeholder: `Unity` becomes `<unity-project-path>`.
   */
  label: string;
  /** BRUTAL builds and runs the game instead of opening an editor. */
  runsGame: boolean;
}

/**
 * The Record type makes the compiler ask for a row for each known engine. The keys also serve as
 * the engine list from which engineTexts is built, so an engine added here needs a descriptor as
 * well.
 */
const commandTexts: Readonly<Record<KnownEngine, EngineCommandTexts>> = {
  unity: {
    pluginName: 'Unity-Plexa',
    rootHint: 'the folder that contains `Packages/manifest.json`',
    openHint: 'the folder that contains `Assets/` and `ProjectSettings/`',
    rebuildHint: 'Unity recompiles the project when its window regains focus.',
  },
  godot: {
    pluginName: 'Godot-Plexa',
    rootHint: 'the folder that contains `project.godot`',
    openHint: 'the folder that contains `project.godot`',
    rebuildHint: 'Reload the project in the Godot editor to load the extension.',
  },
  unreal: {
    pluginName: 'Unreal-Plexa',
    rootHint: 'the folder that contains a `.uproject`',
    openHint: 'the folder that contains a `.uproject`',
    rebuildHint: 'Rebuild the project in the Unreal Editor to compile the extension.',
  },
  brutal: {
    pluginName: 'Brutal-Plexa',
    rootHint: "the folder with the game's .csproj",
    openHint: "the folder with the game's .csproj",
    rebuildHint: 'Run the game again to build it with the extension.',
  },
};

/** An engine's texts: its name and what runs for it from the engine presentation table, the rest from above. */
const engineTexts: Readonly<Record<KnownEngine, EngineTexts>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(commandTexts) as KnownEngine[]).map((engine) => {
      // Runs once for each engine while the module loads, so later commands read finished rows.
      // Only the noun 'game' sets runsGame, and that flag switches the wording of /open from an
      // editor launch to a game run.
      const row = engineUiDescriptor(engine);
      return [engine, { ...commandTexts[engine], label: row.label, runsGame: row.runtimeNoun === 'game' }];
    }),
  ) as Record<KnownEngine, EngineTexts>,
);

/**
 * Read by /install-plugin for Unreal projects when the command line names no plugin source.
 */
const unrealSourceVariable = 'UNREAL_PLEXA_PLUGIN_SOURCE';

/**
 * The host's text for an outcome it did not confirm, with the state it read back afterwards; without one, the
 * person is told to look at the project before trying again, since the work may have been done.
 */
export function unconfirmedOutcomeText(
  operation: string,
  outcome: { reason: string; status?: string },
): string {
  // The reason is set in parentheses before a period, so its own closing periods are cut: `The
  // host restarted.` becomes `(The host restarted).`
  const reason = outcome.reason.replace(/\.+$/, '');
  const head = `The host did not confirm the ${operation} (${reason}). It was not sent again.`;
  // An empty status counts as none, so the advice to check the project is then given instead of a
  // blank second line.
  return outcome.status
    ? `${head}\n${outcome.status}`
    : `${head} Its result could not be read back; check the project before trying again.`;
}

/**
 * A client without getEngine counts as 'unknown'. That stops the install and open commands, while
 * the Fab sign-in lets it pass.
 */
function engineOf(context: SlashCommandContext): ProjectEngine {
  return context.getEngine?.() ?? 'unknown';
}

/**
 * Makes the onProgress callback handed to hosts and installers. The two blanks set each progress
 * line under the heading the command wrote before, and no kind is passed, so only the closing
 * message is marked 'done'.
 */
function indent(context: SlashCommandContext): (text: string) => void {
  return (text) => context.addSystemMessage(`  ${text}`);
}

/**
 * Gives an empty array when there are no warnings, so callers can spread the result into their
 * lines without a test.
 */
function warningLines(reply: EngineWarnings): string[] {
  return (reply.warnings ?? []).map((warning) => `  warning: ${warning}`);
}

/**
 * An Error with an empty message falls through to String(error), which gives its name, such as
 * `Error`. A thrown undefined, null or empty string gives 'Unknown error'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error || 'Unknown error');
}

/**
 * An empty hint drops its parentheses too. The form goes right after the path placeholder and must
 * bring its own leading blank, as ` [plugin-source-dir]` does.
 */
function noWorkingPathUsage(command: string, engine: KnownEngine, hint: string, form = ''): string {
  const texts = engineTexts[engine];
  return `Usage: /${command} <${texts.label.toLowerCase()}-project-path>${form}\nNo path was provided and no current working directory is known. Pass the root of your ${texts.label} project${hint ? ` (${hint})` : ''}.`;
}

/**
 * Warnings come before the next steps here and after them in the Unreal summary. The closing
 * advice on the MCP server is added whatever the reply holds.
 */
export function unityPluginInstallSummary(reply: PluginInstallReply): string {
  const version = reply.version ? ` (version ${reply.version})` : '';
  return [
    `Unity-Plexa plugin installed successfully${version}.`,
    ...warningLines(reply),
    ...(reply.nextSteps ?? []).map((step) => `  next: ${step}`),
    '',
    'To also register the MCP server with your AI client, run `unity-plexa-cli setup-mcp` in your terminal or use `/setup-mcp` once available.',
  ].join('\n');
}

export function unrealPluginInstallSummary(reply: PluginInstallReply): string {
  const version = reply.version ? ` ${reply.version}` : '';
  let head: string;
  // When nothing was copied, latestUnchecked decides whether the person is told to run the command
  // again. The mode and the installed path are read only in the other branch, where files were put
  // in place; a mode other than 'junction' reads as copied.
  if (reply.unchanged) {
    head = reply.latestUnchecked
      ? `Kept the installed Unreal-Plexa plugin${version}: the newest release could not be checked. Run /install-plugin again to update it.`
      : `Kept the installed Unreal-Plexa plugin${version}: nothing was copied.`;
  } else {
    const where = reply.installedPath ? ` to ${reply.installedPath}` : '';
    head = `Unreal-Plexa plugin ${reply.mode === 'junction' ? 'junctioned' : 'copied'}${where}.`;
  }
  return [head, ...(reply.nextSteps ?? []).map((step) => `  next: ${step}`), ...warningLines(reply)].join(
    '\n',
  );
}

/**
 * Expects a reply that succeeded: reportInstallReply has already returned for refusals and
 * failures. Godot and BRUTAL share the general form at the end.
 */
function installSummary(engine: KnownEngine, reply: PluginInstallReply): string {
  if (engine === 'unity') {
    return unityPluginInstallSummary(reply);
  }
  if (engine === 'unreal') {
    return unrealPluginInstallSummary(reply);
  }
  const texts = engineTexts[engine];
  const version = reply.version ? ` (version ${reply.version})` : '';
  return [
    `${texts.pluginName} plugin installed successfully${version}.`,
    ...warningLines(reply),
    ...(reply.nextSteps ?? []).map((step) => `  next: ${step}`),
  ].join('\n');
}

/**
 * Both install routes end here, so a host reply and a direct installer's reply read the same to
 * the person.
 */
function reportInstallReply(context: SlashCommandContext, engine: KnownEngine, reply: PluginInstallReply) {
  // Tested before ok, so that a wrong folder gets its own wording instead of 'Install failed'. A
  // refusal with another value is judged by ok alone.
  if (reply.refusal === 'invalid-project') {
    context.reportError(
      `Cannot install plugin: ${reply.error ?? `invalid ${engineTexts[engine].label} project path`}`,
    );
    return;
  }
  // Warnings are kept with the failure, since they may be the only sign of what went on before it.
  if (!reply.ok) {
    context.reportError(
      [`Install failed: ${reply.error ?? 'unknown error'}`, ...warningLines(reply)].join('\n'),
    );
    return;
  }
  context.addSystemMessage(installSummary(engine, reply), 'done');
}

async function installPlugin(context: SlashCommandContext, argumentText: string): Promise<void> {
  const engine = engineOf(context);
  if (engine === 'unknown') {
    context.reportError(
      "This project doesn't look like a Unity, Godot, Unreal or BRUTAL project, so there's no plugin to install.",
    );
    return;
  }
  const words = splitCommandArguments(argumentText);
  // For Unreal the first word is the project and the second the plugin source. For the other
  // engines the whole trimmed text is the path, so blanks inside it need no quotes.
  const argumentPath = engine === 'unreal' ? (words[0] ?? '') : argumentText.trim();
  const projectPath = argumentPath || context.workingDirectory;
  const texts = engineTexts[engine];
  if (!projectPath) {
    // The second argument is offered only without the host, because only the direct route below
    // insists on a plugin source.
    const form = engine === 'unreal' && !context.engineFlows ? ' [plugin-source-dir]' : '';
    context.reportError(
      noWorkingPathUsage('install-plugin', engine, context.engineFlows ? '' : texts.rootHint, form),
    );
    return;
  }
  const environment = context.environment ?? process.env;
  // The second word wins over the environment variable, and `||` passes over empty strings in
  // both. The result is undefined for other engines, and the request then leaves the key out
  // altogether.
  const pluginSource =
    engine === 'unreal' ? words[1] || environment[unrealSourceVariable] || undefined : undefined;
  const flows = context.engineFlows;
  // Each path through this branch returns. A failed or unconfirmed host install therefore never
  // goes on to the direct installer, which could do the same work a second time.
  if (flows !== undefined) {
    context.addSystemMessage(`Installing ${texts.pluginName} plugin into ${projectPath}...`);
    let outcome: EngineFlowOutcome<PluginInstallReply>;
    try {
      outcome = await flows.installPlugin({
        projectPath,
        engine,
        ...(pluginSource ? { pluginSource } : {}),
        onProgress: indent(context),
      });
    } catch (error) {
      context.reportError(`Cannot install plugin: ${messageOf(error)}`);
      return;
    }
    if (outcome.kind === 'unknown') {
      context.reportError(unconfirmedOutcomeText(`${texts.pluginName} plugin install`, outcome));
      return;
    }
    reportInstallReply(context, engine, outcome.reply);
    return;
  }
  const tools = context.directEngineTools;
  if (tools === undefined) {
    context.reportError('Cannot install plugin: this client has no engine installers.');
    return;
  }
  // The folder is checked before anything is copied into it.
  const valid = await tools.validateProject(engine, projectPath);
  if (!valid.ok) {
    context.reportError(`Cannot install plugin: ${valid.reason ?? `invalid ${texts.label} project path`}`);
    return;
  }
  // Asked only on the direct route; a host request may go out without a source. It stands before
  // the progress line, so the person is not told of an install that never starts.
  if (engine === 'unreal' && !pluginSource) {
    context.reportError(
      "Cannot install plugin: the Unreal-Plexa plugin's C++ source is not bundled in the `unreal-plexa-cli` package.\nPass the `UnrealPlexa/` plugin source directory as the second argument (`/install-plugin <unreal-project-path> <plugin-source-dir>`), or set the `UNREAL_PLEXA_PLUGIN_SOURCE` environment variable to that folder (the one containing `UnrealPlexa.uplugin`).",
    );
    return;
  }
  context.addSystemMessage(`Installing ${texts.pluginName} plugin into ${projectPath}...`);
  try {
    const reply = await tools.installPlugin({
      engine,
      projectPath,
      ...(pluginSource ? { pluginSource } : {}),
      eventBus: context.eventBus,
      onProgress: indent(context),
    });
    reportInstallReply(context, engine, reply);
  } catch (error) {
    context.reportError(`Install failed: ${messageOf(error)}`);
  }
}

async function installExtension(context: SlashCommandContext, argumentText: string): Promise<void> {
  const engine = engineOf(context);
  if (engine === 'unknown') {
    context.reportError(
      'Engine extensions can currently be installed for Unity, Godot, Unreal and BRUTAL projects only. Detected engine: unknown.',
    );
    return;
  }
  const texts = engineTexts[engine];
  const extensionId = argumentText.trim();
  const flows = context.engineFlows;
  const directory = context.workingDirectory;
  // Built ahead because two places need it: listing through the host, and installing by either
  // route.
  const noFolder = `Cannot install extension: no current project directory is known. Open a ${texts.label} project first.`;
  // No id means a listing. The host reads the catalog through the status of a project and so needs
  // a folder, while the direct listing needs only the engine and works without one.
  if (extensionId === '') {
    let items: readonly { id: string; version?: string; description: string }[];
    try {
      if (flows !== undefined) {
        if (!directory) {
          context.reportError(noFolder);
          return;
        }
        items = (await flows.status(directory, engine)).extensions.items;
      } else if (context.directEngineTools !== undefined) {
        items = await context.directEngineTools.listExtensions(engine);
      } else {
        items = [];
      }
    } catch (error) {
      context.reportError(`The ${texts.label} extension catalog could not be read: ${messageOf(error)}`);
      return;
    }
    if (items.length === 0) {
      context.addSystemMessage(
        `No engine extensions are available to install yet: the ${texts.label} extension catalog is currently empty.\nOnce extensions are published, run \`/install-extension <id>\` to install one.`,
      );
      return;
    }
    const entries = items.map(
      (item) => `  ${item.id}${item.version ? ` @${item.version}` : ''}\n    ${item.description}`,
    );
    context.addSystemMessage(
      [
        `Installable ${texts.label} extensions:`,
        '',
        entries.join('\n\n'),
        '',
        'Install with `/install-extension <id>`.',
      ].join('\n'),
    );
    return;
  }
  // Needed again here, because the check above covers only listings made through the host.
  if (!directory) {
    context.reportError(noFolder);
    return;
  }
  context.addSystemMessage(`Installing extension ${extensionId} into ${directory}...`);
  // The fields both routes' replies have in common, so that one ending below reports either of
  // them.
  let reply: { ok: boolean; error?: string; message?: string; rebuildRequired?: boolean } & EngineWarnings;
  try {
    if (flows !== undefined) {
      const outcome = await flows.installExtension({
        projectPath: directory,
        engine,
        extensionId,
        onProgress: indent(context),
      });
      // Returns before the reply is read, as an unconfirmed outcome has none; neither route is
      // tried again.
      if (outcome.kind === 'unknown') {
        context.reportError(unconfirmedOutcomeText(`extension ${extensionId} install`, outcome));
        return;
      }
      reply = outcome.reply;
    } else if (context.directEngineTools !== undefined) {
      reply = await context.directEngineTools.installExtension({
        engine,
        projectPath: directory,
        extensionId,
        eventBus: context.eventBus,
        onProgress: indent(context),
      });
    } else {
      context.reportError('Install failed: this client has no engine installers.');
      return;
    }
  } catch (error) {
    context.reportError(`Install failed: ${messageOf(error)}`);
    return;
  }
  if (!reply.ok) {
    context.reportError(
      [`Install failed: ${reply.error ?? reply.message ?? 'unknown error'}`, ...warningLines(reply)].join(
        '\n',
      ),
    );
    return;
  }
  const lines = [reply.message ?? `Extension ${extensionId} installed.`, ...warningLines(reply)];
  // The empty entry becomes a blank line between the result and the rebuild hint.
  if (reply.rebuildRequired) {
    lines.push('', texts.rebuildHint);
  }
  context.addSystemMessage(lines.join('\n'), 'done');
}

/**
 * Godot's editor is written with a small e, the others as `Unity Editor`. openProject shows the
 * name only where runsGame is false.
 */
function editorName(engine: KnownEngine): string {
  return engine === 'godot' ? 'Godot editor' : `${engineTexts[engine].label} Editor`;
}

/**
 * Called only for a reply whose ok is set. The branches read different fields: sync reasons for
 * Unity, alreadyRunning for Godot, none for Unreal. What is left is BRUTAL, which shares its text
 * with /run.
 */
function openSuccessText(engine: KnownEngine, reply: OpenReply): string {
  if (engine === 'unity') {
    const reasons = reply.syncReasons ?? [];
    return reasons.length > 0
      ? ['Unity Editor is opening and syncing:', ...reasons.map((reason) => `  ${reason}`)].join('\n')
      : 'Unity Editor launching.';
  }
  if (engine === 'godot') {
    return reply.alreadyRunning
      ? 'Godot editor already running for this project.'
      : 'Godot editor launching.';
  }
  if (engine === 'unreal') {
    return 'Unreal Editor launching.';
  }
  return gameStartText(reply);
}

/**
 * The process id is compared with undefined, so an id of 0 would still be shown. With pid 4242 and
 * a log path the text is `The game started (PID 4242).` and an indented log line.
 */
function gameStartText(reply: { alreadyRunning?: boolean; pid?: number; logPath?: string } & EngineWarnings) {
  const pid = reply.pid !== undefined ? ` (PID ${reply.pid})` : '';
  return [
    reply.alreadyRunning ? `The game is already running${pid}.` : `The game started${pid}.`,
    ...(reply.logPath ? [`  log: ${reply.logPath}`] : []),
    ...warningLines(reply),
  ].join('\n');
}

/**
 * The two routes learn of a missing sign-in differently: the host answers with a refusal, while
 * the direct route fetches the agent token here and finds none. Both use the wording prepared
 * before the branch and then share the ending that reads reply.ok.
 */
async function openProject(context: SlashCommandContext, argumentText: string): Promise<void> {
  const engine = engineOf(context);
  if (engine === 'unknown') {
    context.reportError(
      "This project doesn't look like a Unity, Godot, Unreal or BRUTAL project, so there's no editor to open.",
    );
    return;
  }
  const texts = engineTexts[engine];
  const projectPath = argumentText.trim() || context.workingDirectory;
  const flows = context.engineFlows;
  if (!projectPath) {
    context.reportError(noWorkingPathUsage('open', engine, flows ? '' : texts.openHint));
    return;
  }
  const editor = editorName(engine);
  const failurePrefix = texts.runsGame ? `Cannot run the ${texts.label} game` : `Cannot open ${texts.label}`;
  const notSignedIn = texts.runsGame
    ? `Cannot run the ${texts.label} game: not signed in. Run /login first so the game's plugin can connect.`
    : `${failurePrefix}: not signed in. Run /login first so the editor can use the app's MCP token.`;
  const launchFailed = (message: string) =>
    texts.runsGame
      ? `Failed to run the ${texts.label} game: ${message}.`
      : `Failed to launch ${editor}: ${message}.`;
  // Written before the sign-in is looked at on either route, so a person who is signed out sees
  // this line first and the error after it.
  context.addSystemMessage(
    texts.runsGame
      ? `Building and running the ${texts.label} game in ${projectPath}...`
      : `Opening ${editor} for ${projectPath}...`,
  );
  let reply: OpenReply;
  if (flows !== undefined) {
    let outcome: EngineFlowOutcome<OpenReply>;
    try {
      outcome = await flows.open({ projectPath, engine, onProgress: indent(context) });
    } catch (error) {
      context.reportError(`${failurePrefix}: ${messageOf(error)}`);
      return;
    }
    if (outcome.kind === 'unknown') {
      context.reportError(unconfirmedOutcomeText(texts.runsGame ? 'game run' : 'editor launch', outcome));
      return;
    }
    reply = outcome.reply;
    // A refusal arrives inside a confirmed reply: the host answered and declined. Both kinds
    // return here, before the general failure text for a reply that is not ok could replace their
    // own wording.
    if (reply.refusal === 'not-signed-in') {
      context.reportError(notSignedIn);
      return;
    }
    if (reply.refusal === 'invalid-project') {
      context.reportError(reply.error ?? `${failurePrefix}: this is not a ${texts.label} project.`);
      return;
    }
  } else {
    if (context.authService === undefined) {
      context.reportError(`${failurePrefix}: no auth service available in this context.`);
      return;
    }
    // A token that cannot be fetched and a token that is not there are told apart: the first
    // throws and shows its message, the second is falsy and gives the plain sign-in text.
    let token: string | null | undefined;
    try {
      token = await context.authService.getAgentToken();
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'could not retrieve MCP token';
      context.reportError(`${failurePrefix}: ${message}. Run /login first.`);
      return;
    }
    if (!token) {
      context.reportError(notSignedIn);
      return;
    }
    const tools = context.directEngineTools;
    if (tools === undefined) {
      context.reportError(launchFailed('this client has no engine launchers'));
      return;
    }
    try {
      // The token travels as a field of the launch request and appears in no message written here.
      // The address fields are spread in last and may be absent.
      reply = await tools.launch(engine, {
        projectPath,
        bearerToken: token,
        ...launchOptions(context.serverUrl),
      });
    } catch (error) {
      context.reportError(
        launchFailed(error instanceof Error && error.message ? error.message : 'unknown error'),
      );
      return;
    }
  }
  if (!reply.ok) {
    context.reportError(launchFailed(reply.error ?? 'unknown error'));
    return;
  }
  context.addSystemMessage(openSuccessText(engine, reply), 'done');
}

/** The editors' launch options: the service address as a custom host unless it is the default cloud. */
export function launchOptions(serverUrl: string): { customHost?: string; cloudBaseUrl?: string } {
  try {
    const url = new URL(serverUrl);
    return { cloudBaseUrl: url.origin, customHost: url.host };
  } catch {
    return {};
  }
}

function stripQuotes(text: string): string {
  // A lone quote both starts and ends with itself, so without the length test it would be cut to
  // nothing. Quotes that do not match, as in `"a'`, stay as typed.
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text.endsWith(first)) {
      return text.slice(1, -1);
    }
  }
  return text;
}

/**
 * Not wrapped in onTarget, so its argument is always the path of a game and never picks another
 * project. There is no direct route either: without the host's run method the command stops.
 */
async function runGame(context: SlashCommandContext, argumentText: string): Promise<void> {
  const run = context.engineFlows?.run;
  if (run === undefined) {
    context.reportError("/run needs the background host's engine service, which this client does not have.");
    return;
  }
  const directory = context.workingDirectory;
  if (!directory) {
    context.reportError('/run: no current project directory is known. Open a project first.');
    return;
  }
  const typed = stripQuotes(argumentText.trim());
  // An absolute path is kept and a relative one is resolved against the project: `builds/my game`
  // in `/games/city` gives `/games/city/builds/my game`. Nothing typed leaves it undefined, and
  // the request then has no gamePath.
  const gamePath = typed === '' ? undefined : isAbsolute(typed) ? typed : resolve(directory, typed);
  context.addSystemMessage(`Starting the game of ${gamePath ?? directory}...`);
  let outcome: Awaited<ReturnType<typeof run>>;
  try {
    // The method was taken off its object to test that it exists, so call gives it back its
    // `this`; a client that keeps state on itself would break without it.
    outcome = await run.call(context.engineFlows, {
      projectPath: directory,
      onProgress: indent(context),
      ...(gamePath ? { gamePath } : {}),
    });
  } catch (error) {
    context.reportError(`Cannot run the game: ${messageOf(error)}`);
    return;
  }
  if (outcome.kind === 'unknown') {
    context.reportError(unconfirmedOutcomeText('game run', outcome));
    return;
  }
  const reply = outcome.reply;
  // Any refusal ends here with the host's own text when it has one, before ok is read.
  if (reply.refusal !== undefined) {
    context.reportError(reply.error ?? 'There is no game to run here.');
    return;
  }
  if (!reply.ok) {
    context.reportError(`Failed to run the game: ${reply.error ?? 'unknown error'}.`);
    return;
  }
  context.addSystemMessage(gameStartText(reply), 'done');
}

const noFabService =
  "/fab-sign-in needs the background host's engine service, which this client does not have.";

async function fabSignInOnTarget(context: SlashCommandContext, argumentText: string): Promise<void> {
  // Checked before the target is resolved, so a client without the service hears that at once and
  // not a message about which project to name.
  if (context.engineFlows?.fabSignIn === undefined) {
    context.reportError(noFabService);
    return;
  }
  await onTarget('/fab-sign-in', fabSignIn)(context, argumentText);
}

/**
 * Takes no argument text: onTarget has already used it to choose the project, and whatever remains
 * is dropped.
 */
async function fabSignIn(context: SlashCommandContext): Promise<void> {
  const signIn = context.engineFlows?.fabSignIn;
  if (signIn === undefined) {
    context.reportError(noFabService);
    return;
  }
  const directory = context.workingDirectory;
  if (!directory) {
    context.reportError('/fab-sign-in: no current project directory is known. Open an Unreal project first.');
    return;
  }
  const engine = engineOf(context);
  // An unknown engine passes, and the request goes out for the host to answer. Only a project
  // known to be of another engine is turned away here.
  if (engine !== 'unknown' && engine !== 'unreal') {
    context.reportError(
      `/fab-sign-in: Fab sign-in is for Unreal projects; this is a ${engineTexts[engine].label} project.`,
    );
    return;
  }
  context.addSystemMessage('Signing in to Fab in the Unreal editor...');
  let outcome: Awaited<ReturnType<typeof signIn>>;
  try {
    outcome = await signIn.call(context.engineFlows, { projectPath: directory, onProgress: indent(context) });
  } catch (error) {
    context.reportError(`Cannot sign in to Fab: ${messageOf(error)}`);
    return;
  }
  if (outcome.kind === 'unknown') {
    // Has its own wording instead of unconfirmedOutcomeText, because the place to look is the
    // editor and not the project. The reason is put in as it came, without cutting its closing
    // period.
    context.reportError(
      `The host did not confirm the Fab sign-in (${outcome.reason}). It was not sent again; check the Unreal editor before you try once more.`,
    );
    return;
  }
  if (outcome.reply.signedIn) {
    context.addSystemMessage(outcome.reply.message, 'done');
  } else {
    context.reportError(outcome.reply.message);
  }
}

/** Runs a command on the project of the opened folder its arguments name, or stops with the project list. */
function onTarget(
  name: string,
  run: (context: SlashCommandContext, argumentText: string) => Promise<void>,
): (context: SlashCommandContext, argumentText: string) => Promise<void> {
  // A stop is reported on the context that came in. The command itself gets the target's context
  // and the argument text that goes with it, so it must read folder and engine from there.
  return async (context, argumentText) => {
    const target = await resolveSlashCommandTarget(name, context, argumentText);
    if (target.kind === 'stop') {
      context.reportError(target.message);
      return;
    }
    await run(target.context, target.argumentText);
  };
}

/**
 * Keyed by name, so the caller can place each command in its table. Four of them go through
 * onTarget, the Fab sign-in after its own check; /run is passed as it is.
 */
export function engineCommands(): Record<
  'installPlugin' | 'installExtension' | 'open' | 'run' | 'fabSignIn',
  SlashCommand
> {
  return {
    installPlugin: {
      name: '/install-plugin',
      description: "Install the engine's editor plugin into the project",
      execute: onTarget('/install-plugin', installPlugin),
    },
    installExtension: {
      name: '/install-extension',
      description: 'List or install engine extensions for the project',
      execute: onTarget('/install-extension', installExtension),
    },
    open: {
      name: '/open',
      description: "Open the project in its engine's editor, or start the game",
      execute: onTarget('/open', openProject),
    },
    run: {
      name: '/run',
      description: 'Run the game of the project',
      execute: runGame,
    },
    fabSignIn: {
      name: '/fab-sign-in',
      description: 'Sign the Unreal editor in to Fab',
      execute: fabSignInOnTarget,
    },
  };
}
