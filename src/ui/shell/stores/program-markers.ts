/**
 * The texts the agent's program writes into a chat as if the person had said them: the note where a turn was
 * stopped, the tags that record a slash command the person ran, and the output of a command the program ran
 * itself. The transcript reads each for what it is, so none of them is drawn as the person's words.
 */

/** What a user text of the program's own stands for. */
export type ProgramMarker =
  /** The person stopped the turn here. */
  | { kind: 'stop' }
  /** The person ran a slash command: its name with its leading "/" and its arguments. */
  | { kind: 'command'; command: string }
  /** What a command the program ran itself printed; empty output draws nothing. */
  | { kind: 'output'; text: string; failed: boolean };

/** The note written where a turn was stopped, after an answer or during a tool call. */
const stopNote = /^\[Request interrupted by user(?: for tool use)?\]$/;
const commandName = /<command-name>\s*([^<]*?)\s*<\/command-name>/;
const commandArguments = /<command-args>([\s\S]*?)<\/command-args>/;
const commandOutput = /^<local-command-(stdout|stderr)>([\s\S]*?)<\/local-command-\1>$/;
/** The longest command name read from the tags; the program's names are a few words. */
const commandNameLimit = 128;

/** The marker a user text is, or nothing for the person's own words. */
export function programMarkerOf(text: string): ProgramMarker | undefined {
  const trimmed = text.trim();
  if (trimmed === '') {
    return undefined;
  }
  if (stopNote.test(trimmed)) {
    return { kind: 'stop' };
  }
  const output = commandOutput.exec(trimmed);
  if (output !== null) {
    return { kind: 'output', text: (output[2] ?? '').trim(), failed: output[1] === 'stderr' };
  }
  if (!trimmed.startsWith('<')) {
    return undefined;
  }
  const name = commandName.exec(trimmed)?.[1]?.trim() ?? '';
  if (name === '' || name.length > commandNameLimit || /\s/.test(name)) {
    return undefined;
  }
  const command = name.startsWith('/') ? name : `/${name}`;
  const args = (commandArguments.exec(trimmed)?.[1] ?? '').trim();
  return { kind: 'command', command: args === '' ? command : `${command} ${args}` };
}

/** The quiet line drawn where the person stopped a turn. */
export const turnStoppedLabel = 'You stopped the agent here';
