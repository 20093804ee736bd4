// What the value encoders refuse, shared by the tagged tree and the one-pass text: the same refusals in the same
// order, so a value that one refuses the other refuses with the same code and sentence.
import { DaemonRpcError } from '../../services/index.js';

/** Most entries of one container (list items, map or record entries) that the receiving side parses. */
export const daemonValueEntryLimit = 65_536;
/**
 * Most brackets of one frame's text that the receiving side parses: every tagged value, every container's
 * payload and every map or record entry opens one. It keeps the parse of one frame well under a second.
 */
export const daemonValueBracketLimit = 524_288;

/** The brackets one encoding has written so far. */
export interface BracketCount {
  brackets: number;
}

/** What one encoding of the tree tracks: the containers on the way down (to refuse cycles) and the brackets. */
export interface EncodeState extends BracketCount {
  path: Set<object>;
}

export function notSerializable(): DaemonRpcError {
  return new DaemonRpcError('not_serializable', 'This value cannot cross the daemon boundary.');
}

export function selfReference(): DaemonRpcError {
  return new DaemonRpcError(
    'not_serializable',
    'This value refers to itself and cannot cross the daemon boundary. Nothing was sent.',
  );
}

function tooManyEntries(): DaemonRpcError {
  return new DaemonRpcError(
    'not_serializable',
    'This value holds more entries than the daemon connection carries (65,536 in one list, map or record, 524,288 in one message). Nothing was sent.',
  );
}

/** Counts the brackets a container adds to the text, and refuses one the receiving side would not parse. */
export function countContainer(state: BracketCount, entries: number, entryBrackets: number): void {
  state.brackets += 1 + entries * entryBrackets;
  if (entries > daemonValueEntryLimit || state.brackets > daemonValueBracketLimit) {
    throw tooManyEntries();
  }
}
