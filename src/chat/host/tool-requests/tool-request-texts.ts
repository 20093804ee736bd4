/**
 * What `request_tools` says and takes: its arguments and their schema as the agent reads it, the sentences of
 * its results, and the instructions and description built from the chat's OFF list and request mode.
 */
import * as z from 'zod';
import type { AgentToolResult } from '../../index.js';

export type ToolRequestMode = 'always' | 'never' | 'ask';

/** A capability of the project, as the card names it. */
export interface ToolRequestCapability {
  /**
   * The agent copies this id from the OFF list into `capabilities`, so an id longer than 256
   * characters would fail the argument check.
   */
  id: string;
  label: string;
  detail: string;
}

/**
 * Holds 0 to 16 ids of 1 to 256 characters each; an empty array passes, and so do duplicates.
 */
const idList = z.array(z.string().min(1).max(256)).max(16);
/**
 * Unknown keys are rejected rather than dropped. Both lists are optional, so a call with just a
 * reason parses, and whoever handles it has to cope with nothing being requested. Change a limit
 * here and in `requestToolsInputSchema` together.
 */
export const argumentsSchema = z.strictObject({
  capabilities: idList.optional(),
  models: idList.optional(),
  reason: z.string().min(1).max(300),
});

export const alreadyOnCapabilities =
  'These are already on. Call the listed tools to continue the original task.';
export const alreadyOnModels =
  'The requested models are no longer blocked by their own setting: retry the call that was refused (if it is refused again, for a project-wide block such as cloud generation off, tell the user: only they can change that).';
export const modelsOnly =
  'Allowed in this project: use the model now (call its generation tool, or retry the call that was refused) to continue the original task.';
export const deliveredNext =
  'Call these tools now to continue the original task. They are loaded; no ToolSearch needed.';
export const undeliveredNext =
  'Enabled for this chat, but they could not be added to this task. They are available from the user\'s next message: tell the user to send it (for example "continue").';

/**
 * The payload goes out twice, as JSON text and as structured content, so it must be serialisable.
 * `isError` is left out of a success altogether instead of being set to false.
 */
export function structured(payload: Record<string, unknown>, isError = false): AgentToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify(payload) }],
    structuredContent: payload,
    ...(isError ? { isError: true } : {}),
  };
}

/** The instructions and tool description for the chat's OFF list and its request mode. */
export function offCapabilityTexts(
  off: readonly ToolRequestCapability[],
  mode: ToolRequestMode,
): {
  instructions: string;
  description: string;
} {
  // One capability with id `image-gen` and label `Images` gives "image-gen (Images)"; an empty OFF
  // list gives "none", so the sentences below still read correctly.
  const list =
    off.length === 0 ? 'none' : off.map((capability) => `${capability.id} (${capability.label})`).join(', ');
  // Returning here leaves just `always` and `ask` for the choice below.
  if (mode === 'never') {
    return {
      instructions: `Capabilities off in this chat: ${list}. The user turned off tool requests for this chat: do not call request_tools; work with the tools you have.`,
      description: 'Tool requests are turned off for this chat; do not call this tool.',
    };
  }
  // The phrase follows "it" in both texts, so it has to start with a verb in the third person.
  const shows =
    mode === 'always'
      ? 'turns them on at once (this chat allows it)'
      : 'shows the user a card to turn them on';
  return {
    instructions: `Capabilities off in this chat: ${list}. Off is not unavailable: call request_tools with the needed ids and a one-sentence reason; it ${shows}.`,
    description: `Ask to turn on capabilities that are off in this chat, or models the project blocks. It ${shows}. Off now: ${list}.`,
  };
}

/**
 * Hand-written twin of `argumentsSchema`: the same limits, the same required `reason` and no extra
 * keys. If the two drift apart, the agent is told of arguments that parsing then refuses.
 */
export const requestToolsInputSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    capabilities: {
      type: 'array',
      maxItems: 16,
      items: { type: 'string', minLength: 1, maxLength: 256 },
      description: 'Capability ids from the OFF list, e.g. image-gen.',
    },
    models: {
      type: 'array',
      maxItems: 16,
      items: { type: 'string', minLength: 1, maxLength: 256 },
      description:
        'Ids of models the project does not allow, exactly as a refusal or capability_search userAction names them.',
    },
    reason: {
      type: 'string',
      minLength: 1,
      maxLength: 300,
      description: 'One sentence: why the current task needs them.',
    },
  },
  required: ['reason'],
};
