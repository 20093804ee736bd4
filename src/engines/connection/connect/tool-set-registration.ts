/**
 * Which form of the `editor_connection` tools the chat has registered for its agent, and which form the agent
 * has loaded. The agent reads the server's instance when a turn's query starts, so a form registered during a
 * turn reaches it only with its next turn; until then the answers that name a project to connect say so.
 */
import { ranksBelow, type ToolSetMode } from './tool-set-mode.js';

/** One form of the tools: what the server's instance is built from. */
export interface EditorConnectionToolSet {
  mode: ToolSetMode;
  /** The engine of the folder's own project, in single mode. */
  engine?: string;
  /** That engine's name for the agent, in single mode. */
  engineLabel?: string;
  /** Whether the chat can create projects (the create tool is offered). */
  canCreate: boolean;
  /** Whether a project's editor may be restarted by the agent (an Unreal project, or none yet). */
  restartWording: boolean;
  /** Whether a project's connect runs its game (an engine an installed package serves). */
  packageWording: boolean;
}

export interface ToolSetRegistrationOptions {
  /** False once nothing may be registered any more (no editor opening in this chat, or the chat closed). */
  canRegister(): boolean;
  /** Whether the chat's engine tool loading was already decided (its first message was sent). */
  loadingDecided(): boolean;
}

export interface ToolSetRegistration {
  /** Registers a form for its mode; a lower mode, or the same form again, changes nothing. */
  register(set: EditorConnectionToolSet): void;
  /** The registered mode; none before the first registration. */
  mode(): ToolSetMode | undefined;
  /** True while the multi form is registered but the agent has not loaded it yet. */
  multiPending(): boolean;
  /** The agent reads the server's instance: the registered form, which it has loaded from now on. */
  load(): EditorConnectionToolSet | undefined;
}

/** The signature of a form: two forms with one signature build the same tools. */
function signatureOf(set: EditorConnectionToolSet): string {
  return JSON.stringify([
    set.mode,
    set.engine ?? null,
    set.engineLabel ?? null,
    set.canCreate,
    set.restartWording,
    set.packageWording,
  ]);
}

export function createToolSetRegistration(options: ToolSetRegistrationOptions): ToolSetRegistration {
  let registered: EditorConnectionToolSet | undefined;
  let signature: string | undefined;
  let loaded: ToolSetMode | undefined;
  let pending = false;

  return {
    register(set) {
      if (!options.canRegister() || ranksBelow(set.mode, registered?.mode)) {
        return;
      }
      const next = signatureOf(set);
      if (set.mode === registered?.mode && next === signature) {
        return;
      }
      // The empty form offers only what leads to a first project: without creation it has nothing to offer.
      if (set.mode === 'empty' && !set.canCreate) {
        return;
      }
      if (set.mode === 'multi' && registered?.mode !== 'multi') {
        // An agent that loaded the empty form already names projects by alias; one whose first turn has not
        // started yet loads the multi form with it.
        pending = loaded !== 'empty' && (registered !== undefined || options.loadingDecided());
      }
      registered = { ...set };
      signature = next;
    },
    mode: () => registered?.mode,
    multiPending: () => pending,
    load() {
      if (registered === undefined) {
        return undefined;
      }
      loaded = registered.mode;
      if (loaded === 'multi') {
        pending = false;
      }
      return registered;
    },
  };
}
