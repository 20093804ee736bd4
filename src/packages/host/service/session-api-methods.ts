/**
 * The chat calls of a running package that act in its project's windows: focusing a chat's message box and
 * opening a new chat. A chat named by id must be one of the project's own running chats, so that a package
 * never reaches a chat of another project; the windows then carry the call out as the app command
 * `trov.session.focusComposer` or `trov.session.new`.
 */
import { PackageRpcError } from '../protocol/index.js';
import { runAppCommand } from './app-commands.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/** Longest chat id a package may name; longer ones are refused before any chat is looked up. */
export const chatIdLengthLimit = 128;

const focusComposerMethod = 'sessions.focusComposer';

/** The chat id a call names, as the text itself or as the `sessionId` of an object; undefined when none. */
function namedChatOf(method: string, value: unknown): string | undefined {
  const given =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>).sessionId
      : value;
  if (given === undefined || given === null) {
    return undefined;
  }
  if (typeof given !== 'string' || given === '' || given.length > chatIdLengthLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${method} takes a chat id of 1 to ${chatIdLengthLimit} characters, or none for the active chat; nothing was done.`,
    );
  }
  return given;
}

/** Refuses a chat that is not one of the project's running chats; nothing reaches a window then. */
function checkProjectChat(commands: HostCommands, record: ProjectHostRecord, chatId: string): void {
  const check = commands.context.options.chats?.checkChat;
  if (check === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      'This host cannot tell which chats belong to the project, so no chat was focused.',
    );
  }
  check(record.projectPath, chatId);
}

/** `sessions.focusComposer`: the message box of the named chat, or of the window's active chat, takes focus. */
function focusComposer(commands: HostCommands, record: ProjectHostRecord, call: SessionCall): null {
  const chatId = namedChatOf(focusComposerMethod, call.args[0]);
  if (chatId !== undefined) {
    checkProjectChat(commands, record, chatId);
  }
  return runAppCommand(
    commands,
    record,
    call.pkg,
    'trov.session.focusComposer',
    chatId === undefined ? [] : [{ sessionId: chatId }],
  );
}

/** What these handlers read of an admitted call. */
interface SessionCall {
  pkg: string;
  args: unknown[];
}

/** `sessions.create`: the project's windows open a new chat, as their chat list's "New chat" does. */
function create(commands: HostCommands, record: ProjectHostRecord, call: SessionCall): null {
  return runAppCommand(commands, record, call.pkg, 'trov.session.new', []);
}

type SessionHandler = (commands: HostCommands, record: ProjectHostRecord, call: SessionCall) => unknown;

export const sessionApiHandlers: ReadonlyArray<readonly [string, SessionHandler]> = [
  [focusComposerMethod, focusComposer],
  ['sessions.create', create],
];
