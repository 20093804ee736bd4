// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The three card payloads a slash command answers with: a system message that begins with one of these prefixes
 * is followed directly by a JSON payload, and the transcript draws it as the matching card. The message box
 * writes them and the transcript reads them, so both use these constants.
 */

/** Followed by a JSON list of {name, description}: the commands /help lists. */
export const commandListCardPrefix = '[[trov-card:command-list]]';
/** Followed by the JSON of the chat's information: what /model shows. */
export const chatInfoCardPrefix = '[[trov-card:chat-info]]';
/** Followed by a JSON list of skills sorted by name: what /skills lists. */
export const skillListCardPrefix = '[[trov-card:skill-list]]';

export type CommandCardKind = 'command-list' | 'chat-info' | 'skill-list';

const prefixes: ReadonlyArray<readonly [CommandCardKind, string]> = [
  ['command-list', commandListCardPrefix],
  ['chat-info', chatInfoCardPrefix],
  ['skill-list', skillListCardPrefix],
];

/** The card a system message carries, with its parsed payload, or undefined for a plain message. */
export function readCommandCard(text: string): { kind: CommandCardKind; payload: unknown } | undefined {
  for (const [kind, prefix] of prefixes) {
    if (text.startsWith(prefix)) {
      try {
        return { kind, payload: JSON.parse(text.slice(prefix.length)) };
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * The agent event that brings a window one line of a slash command the desktop runs for it: `runId`, `seq`
 * (the line's number in its run, from 0), `text` and `kind` ("info", "done" or "error").
 */
export const chatCommandLineEvent = 'chat-command:line';
