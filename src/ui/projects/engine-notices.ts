// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The words of the engine notices: what a failed install, editor open, restart or game start tells the person,
 * the buttons it offers, and the request that hands a failure to the agent. Every builder is a pure function of
 * its arguments and the engine presentation table, so each screen that shows an engine problem says it alike.
 */
import { engineUiTable } from '../../desktop/neutral.js';

export type IssueTone = 'error' | 'warning' | 'success';

export type IssueAction =
  | { kind: 'open-url'; label: string; url: string }
  | { kind: 'open-installer'; label: string; url: string }
  | { kind: 'ask-agent'; label: string; prompt?: string }
  | { kind: 'choose-editor'; label: string };

export interface EngineIssue {
  tone: IssueTone;
  message: string;
  actions: readonly IssueAction[];
  /** The raw text the Details section shows; null when there is nothing beyond the message. */
  log: string | null;
  /** The engine's editor, or the launcher that installs it, is not on this computer. */
  editorMissing?: true;
}

export type EngineAction = 'install' | 'open' | 'play' | 'restart';

/** What an engine reply may tell the person in its own words. */
export interface HostUserText {
  userMessage?: string;
  userActions?: readonly unknown[];
  installRefusal?: unknown;
  needsEditorRestart?: true;
  editorNotice?: string;
  agentFixable?: false;
}

/** The button that puts the failure into the message box; its request is built from the failure. */
export const askTheAgentAction: IssueAction = Object.freeze({ kind: 'ask-agent', label: 'Ask the agent' });

export const engineLinks = Object.freeze({
  unityHub: 'https://unity.com/download',
  unityOtherWays: 'https://unity.com/releases/editor/archive',
  epicLauncher: 'https://store.epicgames.com/download',
  unrealLinux: 'https://www.unrealengine.com/linux',
  epicLauncherUnreal: 'com.epicgames.launcher://ue',
  rust: 'https://rustup.rs',
  dotnet: 'https://dotnet.microsoft.com/download/dotnet/10.0',
});

/** A message longer than this is shown under Details with a sentence of our own above it. */
export const engineMessageLimit = 200;

/** The engine's name at the start of a sentence, as the engine table gives it. */
export function engineNoticeLabel(engine: string): string {
  const rows = engineUiTable as Readonly<Record<string, { label: string }>>;
  return (Object.hasOwn(rows, engine) ? rows[engine] : rows.unknown)?.label ?? engine;
}

/** The engine's runtime noun: `game` for an engine whose open action starts the game. */
function runtimeNoun(engine: string): string {
  const rows = engineUiTable as Readonly<Record<string, { runtimeNoun: string }>>;
  return (Object.hasOwn(rows, engine) ? rows[engine] : rows.unknown)?.runtimeNoun ?? 'Editor';
}

export function launcherMissingIssue(launcher: string, unityVersion?: string): EngineIssue {
  if (launcher === 'unity-hub') {
    const version = unityVersion === undefined || unityVersion === '' ? '' : ` ${unityVersion}`;
    return {
      tone: 'warning',
      message: `Unity Hub isn't installed on this computer. Install it, then get Unity${version} from it.`,
      actions: [
        { kind: 'open-url', label: 'Get Unity Hub', url: engineLinks.unityHub },
        { kind: 'open-url', label: 'Other ways to get Unity', url: engineLinks.unityOtherWays },
      ],
      log: null,
      editorMissing: true,
    };
  }
  return {
    tone: 'warning',
    message:
      "The Epic Games Launcher isn't installed on this computer. Install it, then get Unreal Engine from it.",
    actions: [{ kind: 'open-url', label: 'Get the launcher', url: engineLinks.epicLauncher }],
    log: null,
    editorMissing: true,
  };
}

function text(value: unknown, limit = 4_096): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit ? value : undefined;
}

function isHttpsLink(value: unknown): value is string {
  return typeof value === 'string' && /^https:\/\/[^\s/]+/i.test(value) && URL.canParse(value);
}

/** The host's own buttons, each kept only when it is one the window knows how to run. */
function hostActions(given: readonly unknown[] | undefined): IssueAction[] {
  const actions: IssueAction[] = [];
  for (const value of (Array.isArray(given) ? given : []).slice(0, 8)) {
    const action = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const label = text(action.label, 200);
    if (label === undefined) {
      continue;
    }
    if (action.kind === 'open-url' && isHttpsLink(action.url)) {
      actions.push({ kind: 'open-url', label, url: action.url });
    } else if (action.kind === 'choose-editor') {
      actions.push({ kind: 'choose-editor', label });
    } else if (action.kind === 'ask-agent') {
      const prompt = text(action.prompt, 8_000);
      actions.push(
        prompt === undefined ? { kind: 'ask-agent', label } : { kind: 'ask-agent', label, prompt },
      );
    }
  }
  return actions;
}

/** The issue the host's own words make, in the tone the caller asks for; none without a message. */
export function hostUserIssue(
  userText: HostUserText | undefined,
  tone: IssueTone = 'error',
): EngineIssue | null {
  const message = text(userText?.userMessage);
  if (message === undefined) {
    return null;
  }
  return { tone, message: message.trim(), actions: hostActions(userText?.userActions), log: null };
}

/**
 * A Unity Hub link is taken out of a message only in the Hub's own form, a version and a hex changeset, so a
 * message cannot slip any other link behind the "Install with Unity Hub" button.
 */
const unityHubLink =
  /(?<![\w.+\-/:])unityhub:\/\/\d{4,}\.\d{1,3}\.\d{1,3}[abfpx]\d{1,3}\/[0-9a-f]{12}(?=$|[\s"'),;]|\.(?:\s|$))/i;
const unityMissing = /\bunity\s+(?:editor\s+)?(\S+?),?\s+(?:the version this project uses|is not installed)/i;
const unrealMissing = /no unreal engine installations?\s+(?:were\s+|was\s+)?found/i;
const cargoMissing = /\bcargo\b[`'"]?\s+(?:\S+\s+){0,4}?(?:was not found|is not found|could not be found)/i;
const dotnetTarget = /NU1202|is not compatible with net\d/i;
const dotnetSdk = /\.NET\s+(?:\d+\s+)?SDK/i;
const dotnetSdkTrouble = /download|not found|could not/i;
// Lines a build tool or an editor writes: stack frames, file positions, level tags, timestamps.
const logLike = /^\s*at\s|\b(?:ERROR|WARN(?:ING)?|DEBUG|INFO|TRACE)\b[:\]]|\(\d+,\d+\)|:\d+:\d+|^\[\d/m;

export function unityHubLinkIn(message: string): string | null {
  return unityHubLink.exec(message)?.[0] ?? null;
}

function genericFailure(engine: string, action: EngineAction): string {
  const label = engineNoticeLabel(engine);
  switch (action) {
    case 'install':
      return `The Kestrune plugin could not be installed into this ${label} project.`;
    case 'play':
      return 'The game could not be started.';
    case 'restart':
      return `The ${label} editor could not be restarted.`;
    default:
      return `The ${label} editor could not be opened.`;
  }
}

export function classifyEngineFailure(
  engine: string,
  action: EngineAction,
  given: string,
  userText?: HostUserText,
  platform?: string,
): EngineIssue {
  const message = given.trim();
  const hosted = hostUserIssue(userText);
  if (hosted !== null) {
    return hosted;
  }
  const unity = unityMissing.exec(message);
  if (unity !== null && /not installed/i.test(message)) {
    const version = (unity[1] ?? '').replace(/,$/, '');
    const link = unityHubLinkIn(message);
    return {
      tone: 'warning',
      message: `Unity ${version} isn't installed on this computer. You can still ask the agent about your code.`,
      actions: [
        ...(link === null
          ? []
          : [{ kind: 'open-installer' as const, label: 'Install with Unity Hub', url: link }]),
        {
          kind: 'open-url',
          label: link === null ? 'Install Unity' : 'Get Unity Hub',
          url: engineLinks.unityHub,
        },
      ],
      log: message,
      editorMissing: true,
    };
  }
  if (unrealMissing.test(message)) {
    return {
      tone: 'warning',
      message: "Unreal Engine isn't installed on this computer. You can still ask the agent about your code.",
      actions:
        platform === 'linux'
          ? [{ kind: 'open-url', label: 'Download Unreal Engine', url: engineLinks.unrealLinux }]
          : [
              {
                kind: 'open-installer',
                label: 'Open Epic Games Launcher',
                url: engineLinks.epicLauncherUnreal,
              },
              { kind: 'open-url', label: 'Get the launcher', url: engineLinks.epicLauncher },
            ],
      log: message,
      editorMissing: true,
    };
  }
  if (cargoMissing.test(message)) {
    return {
      tone: 'error',
      message: "Bevy games need Rust, and it isn't installed on this computer.",
      actions: [{ kind: 'open-url', label: 'Install Rust', url: engineLinks.rust }],
      log: message,
    };
  }
  if (dotnetTarget.test(message)) {
    return {
      tone: 'error',
      message: 'The game targets an older .NET version than the Kestrune package needs.',
      actions: [askTheAgentAction],
      log: message,
    };
  }
  if (
    engine === 'brutal' &&
    action !== 'install' &&
    dotnetSdk.test(message) &&
    dotnetSdkTrouble.test(message)
  ) {
    return {
      tone: 'error',
      message: 'The .NET 10 SDK this game builds with could not be prepared.',
      actions: [{ kind: 'open-url', label: 'Install .NET 10', url: engineLinks.dotnet }, askTheAgentAction],
      log: message,
    };
  }
  const plain =
    message !== '' &&
    message.length <= engineMessageLimit &&
    !message.includes('\n') &&
    !logLike.test(message);
  return plain
    ? { tone: 'error', message, actions: [askTheAgentAction], log: null }
    : {
        tone: 'error',
        message: genericFailure(engine, action),
        actions: [askTheAgentAction],
        log: message === '' ? null : message,
      };
}

export function pluginInstalledNotice(
  engine: string,
  warnings: readonly string[],
  userText: HostUserText | undefined,
  noRestartNotice: boolean,
  toolchain?: string,
): EngineIssue {
  const label = engineNoticeLabel(engine);
  const warning = warnings.join('\n').trim();
  const kept =
    noRestartNotice && (userText?.needsEditorRestart === true || userText?.editorNotice !== undefined)
      ? undefined
      : userText;
  const restart =
    noRestartNotice || text(kept?.userMessage) !== undefined
      ? null
      : kept?.needsEditorRestart === true
        ? `Restart ${label} to load it.`
        : kept?.editorNotice === 'scoped-registry'
          ? `${label} shows a notice about a scoped registry: close it to load the plugin.`
          : null;
  if (restart !== null) {
    return {
      tone: warning === '' ? 'success' : 'warning',
      message: `Plugin installed. ${restart}`,
      actions: warning === '' ? [] : [askTheAgentAction],
      log: warning === '' ? null : warning,
    };
  }
  const hosted = hostUserIssue(kept, warning === '' ? 'success' : 'warning');
  if (hosted !== null) {
    if (hosted.tone !== 'success') {
      return hosted;
    }
    return {
      ...hosted,
      actions: [],
      ...(toolchain === undefined
        ? {}
        : { message: `Plugin installed. Install ${toolchain}, then open the editor to connect.` }),
    };
  }
  const next =
    runtimeNoun(engine) === 'game'
      ? 'Play the game to connect.'
      : toolchain === undefined
        ? 'Open the editor to connect.'
        : `Install ${toolchain}, then open the editor to connect.`;
  if (warning === '') {
    return { tone: 'success', message: `Plugin installed. ${next}`, actions: [], log: null };
  }
  if (/no \.csproj found|godot\.net\.sdk/i.test(warning)) {
    return {
      tone: 'warning',
      message:
        'The plugin was added, but its editor tools need a C# (.NET) Godot project. Your chat works without them.',
      actions: [askTheAgentAction],
      log: warning,
    };
  }
  return {
    tone: 'warning',
    message: `Plugin installed with warnings. ${next}`,
    actions: [askTheAgentAction],
    log: warning,
  };
}

/** The longest run of backticks in a text. */
function longestBacktickRun(body: string): number {
  let longest = 0;
  for (const run of body.match(/`+/g) ?? []) {
    longest = Math.max(longest, run.length);
  }
  return longest;
}

/**
 * The request the ask-the-agent button puts into the message box. The log is fenced with more backticks than
 * any run inside it, so a log cannot close the block and go on speaking to the agent as the person.
 */
export function askAgentPrompt(
  engine: string,
  action: EngineAction,
  warningOnly: boolean,
  message: string,
  log?: string | null,
): string {
  const label = engineNoticeLabel(engine);
  const opening =
    action === 'install'
      ? warningOnly
        ? `Installing the Kestrune plugin into this ${label} project finished with warnings.`
        : `Installing the Kestrune plugin into this ${label} project failed.`
      : action === 'play'
        ? 'Starting the game from the app failed.'
        : action === 'restart'
          ? `Restarting the ${label} editor from the app failed.`
          : warningOnly
            ? `Opening the ${label} editor from the app finished with warnings.`
            : `Opening the ${label} editor from the app failed.`;
  const body = log === undefined || log === null || log === '' ? message : log;
  const fence = '`'.repeat(Math.max(3, longestBacktickRun(body) + 1));
  return `${opening} Find the cause and fix it, or tell me what I need to do.\n\n${fence}text\n${body}\n${fence}`;
}

export function issueActionTooltip(action: IssueAction): string {
  switch (action.kind) {
    case 'ask-agent':
      return action.prompt === undefined
        ? 'Put the error into the message box, so you can send it to the agent'
        : 'Put the request into the message box, so you can read and send it to the agent';
    case 'open-installer':
      return `${action.label}: opens the launcher on this computer`;
    case 'open-url': {
      let host = action.url;
      try {
        host = new URL(action.url).host;
      } catch {
        // An address that does not parse is named as it stands.
      }
      return `${action.label}: opens ${host} in your browser`;
    }
    default:
      return action.label;
  }
}
