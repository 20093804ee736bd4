/**
 * What the agent reads of the `editor_connection` tools in each form: the descriptions of the tools and of the
 * `restart` and `disconnect` arguments, which grow with the engines the folder's projects use.
 */
import { connectToolName, createProjectToolName, projectsToolName } from './connect-tool-names.js';
import type { EditorConnectionToolSet } from './tool-set-registration.js';

/**
 * One text per tool name, plus the two `connect` arguments whose wording depends on the registered
 * form. Those two are optional because the texts used before registration leave them out, and the
 * server then offers the arguments without a description.
 */
export interface EditorConnectionDescriptions {
  connect: string;
  projects: string;
  create_project: string;
  tool_docs: string;
  restart?: string;
  disconnect?: string;
}

/** The form a chat's agent gets before its folder was read: one project named by alias, as in the multi form. */
export const unregisteredDescriptions: EditorConnectionDescriptions = {
  connect:
    'Connects a game project of this folder to this chat: finds its running editor (or asks the App to open it), then registers that project\'s editor tools as mcp__<server>__<tool>. Pass {"project":"<alias>"}; {"project":"<alias>","disconnect":true} takes its tools out of the chat; {"project":"<alias>","closeEditor":true} closes an editor the App started, with "save":true or "discard":true for its unsaved changes.',
  projects: 'Lists the game engine projects of this folder with their aliases and connection state.',
  create_project: 'Creates a new game engine project in this folder.',
  tool_docs: "Describes the connected editors' tools, or one tool in full.",
};

/**
 * Replaces the general restart sentence instead of following it, so it has to carry the rule for
 * other engines too: a folder may hold an Unreal project beside one whose restart is ignored while
 * its editor responds.
 */
const unrealRestart =
  'For an Unreal project: closes its editor and opens it again, then connects; use it when the editor stopped answering or its plugin must be loaded anew (unsaved changes in it are lost unless it saved them). For a project of another engine: only after a diagnosis said its editor is stuck; ignored when it responds.';
const packageRestart =
  'For a project whose connect runs its game (no editor app): stops its game and starts it again, then connects.';
const packageDisconnect = 'For a project whose connect runs its game (no editor app): also stops its game.';

/**
 * The two flags act independently: `restartWording` swaps the first restart sentence, while
 * `packageWording` appends one sentence to both arguments. With only `packageWording` set, restart
 * reads as the general sentence followed by the package one.
 */
function argumentDescriptions(
  set: EditorConnectionToolSet,
): Pick<EditorConnectionDescriptions, 'restart' | 'disconnect'> {
  const restart = [
    set.restartWording
      ? unrealRestart
      : "Restarts the project's editor before connecting, only after a diagnosis said it is stuck; ignored when it responds.",
    ...(set.packageWording ? [packageRestart] : []),
  ];
  // The first sentence promises that the editor keeps running, which says nothing of a game that
  // the connect itself runs; the appended one tells the agent that such a game stops.
  const disconnect = [
    "Takes the project's tools out of this chat; its editor keeps running.",
    ...(set.packageWording ? [packageDisconnect] : []),
  ];
  return { restart: restart.join(' '), disconnect: disconnect.join(' ') };
}

/** The descriptions of one registered form. */
export function descriptionsOf(set: EditorConnectionToolSet): EditorConnectionDescriptions {
  const tool_docs = unregisteredDescriptions.tool_docs;
  const create_project = `Creates a new game engine project in this folder (or a folder inside it) and answers its alias; then ${connectToolName} with {"project":"<alias>"} connects it.`;
  // With no project there is no alias to pass yet, so the text sends the agent to project creation
  // first and takes the alias from its answer.
  if (set.mode === 'empty') {
    return {
      connect: `Connects a game project of this folder to this chat by its alias. This folder has no game engine project yet: create one with ${createProjectToolName}, then call this with {"project":"<alias>"} as its answer names.`,
      projects: `Looks for the game engine projects of this folder; {"refresh":true} scans the folder again, for a project made outside this chat.`,
      create_project,
      tool_docs,
      ...argumentDescriptions(set),
    };
  }
  if (set.mode === 'single') {
    // The label falls back step by step: with engine `godot` and no label the text says "godot
    // project" and `mcp__godot__<tool>`; with neither it says "game project" and keeps the
    // `<server>` placeholder.
    const label = set.engineLabel ?? set.engine ?? 'game';
    return {
      connect: `Connects this folder's ${label} project to this chat: starts it when needed and registers its tools as mcp__${set.engine ?? '<server>'}__<tool>. Call it without arguments; {"disconnect":true} takes its tools out of the chat.`,
      projects: `Lists this folder's game engine projects with their aliases and connection state; {"refresh":true} scans the folder again.`,
      create_project,
      tool_docs,
      ...argumentDescriptions(set),
    };
  }
  // A mode that is neither empty nor single ends here. Its connect text is the one used before
  // registration, since both forms name a project by alias, so editing that text changes both.
  return {
    connect: unregisteredDescriptions.connect,
    projects: `Lists the game engine projects of this folder with their aliases and connection state; {"refresh":true} scans the folder again. Connect one with ${connectToolName} {"project":"<alias>"}; ${projectsToolName} shows the live status.`,
    create_project,
    tool_docs,
    ...argumentDescriptions(set),
  };
}
