/**
 * The chat calls of a running package: focusing a chat's message box and opening a new chat, which the
 * project's windows carry out as the app commands `trov.session.focusComposer` and `trov.session.new`; sending
 * a prompt to a chat, which the Kernel hands the chat's worker as the person's message; and reading a chat's
 * transcript. A chat named by id must be one of the project's own running chats, so that a package never
 * reaches a chat of another project.
 */
import { PackageRpcError } from '../protocol/index.js';
import { runAppCommand } from './app-commands.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { packageTranscriptOf } from './session-transcripts.js';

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

/**
 * Refuses a chat that is not one of the project's running chats; nothing reaches a window then. With `untouched`,
 * the refusal of a chat that does not run says what was left undone instead of the chats' own sentence.
 */
function checkProjectChat(
  commands: HostCommands,
  record: ProjectHostRecord,
  chatId: string,
  untouched?: string,
): void {
  const check = commands.context.options.chats?.checkChat;
  if (check === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      'This host cannot tell which chats belong to the project, so no chat was focused.',
    );
  }
  try {
    check(record.projectPath, chatId);
  } catch (error) {
    if (untouched !== undefined && (error as { code?: unknown } | null)?.code === 'chat_not_running') {
      // The same code as the chats' own refusal, so a package tells it apart as before.
      throw new PackageRpcError(
        'Internal',
        `The chat is not one of this project's running chats, so ${untouched}.`,
        { code: 'chat_not_running' },
      );
    }
    throw error;
  }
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
  /** Runs the invocation binding again; called after every await. */
  recheck?(): void;
}

/** Characters of a prompt a package sends: as many as a person's message may hold. */
export const promptTextLimit = 262_144;

const sendPromptMethod = 'sessions.sendPrompt';
const noPromptSent = 'no prompt was sent';
const noTranscriptRead = 'no transcript was read';
const getTranscriptMethod = 'sessions.getTranscript';

/** The chat a call must name: a chat id, as the text itself or as the `sessionId` of an object. */
function requiredChatOf(method: string, value: unknown): string {
  const chatId = namedChatOf(method, value);
  if (chatId === undefined) {
    throw new PackageRpcError(
      'InvalidParams',
      `${method} needs the id of one of the project's chats; nothing was done.`,
    );
  }
  return chatId;
}

function unsupported(what: string): PackageRpcError {
  return new PackageRpcError('NotSupportedOnHost', `This host cannot ${what}; nothing was done.`);
}

/**
 * `sessions.sendPrompt(chatId, text)`: the chat's agent gets the text as the person's next message, sent once;
 * answers `{sent: true, inputUuid}`, the id the chat files it under.
 */
async function sendPrompt(commands: HostCommands, record: ProjectHostRecord, call: SessionCall) {
  const chatId = requiredChatOf(sendPromptMethod, call.args[0]);
  const text = call.args[1];
  if (typeof text !== 'string' || text.trim() === '' || text.length > promptTextLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${sendPromptMethod} takes a prompt of 1 to ${promptTextLimit} characters that is not only spaces; nothing was sent.`,
    );
  }
  checkProjectChat(commands, record, chatId, noPromptSent);
  const send = commands.context.options.chats?.sendPrompt;
  if (send === undefined) {
    throw unsupported('send a prompt to a chat');
  }
  const check = () => {
    call.recheck?.();
    checkProjectChat(commands, record, chatId, noPromptSent);
  };
  const sent = await send(record.projectPath, chatId, text, check);
  commands.context.logger.info(
    `package prompt sent pkg=${call.pkg} session=${chatId.slice(0, 8)} chars=${text.length} input=${sent.inputUuid}`,
  );
  return { sent: true, inputUuid: sent.inputUuid };
}

/** `sessions.getTranscript(chatId)`: the chat's messages, newest last, as `{sessionId, messages, truncated}`. */
async function getTranscript(commands: HostCommands, record: ProjectHostRecord, call: SessionCall) {
  const chatId = requiredChatOf(getTranscriptMethod, call.args[0]);
  checkProjectChat(commands, record, chatId, noTranscriptRead);
  const read = commands.context.options.chats?.readTranscript;
  if (read === undefined) {
    throw unsupported("read a chat's transcript");
  }
  const records = await read(record.projectPath, chatId);
  call.recheck?.();
  checkProjectChat(commands, record, chatId, noTranscriptRead);
  return packageTranscriptOf(chatId, records);
}

/** `sessions.create`: the project's windows open a new chat, as their chat list's "New chat" does. */
function create(commands: HostCommands, record: ProjectHostRecord, call: SessionCall): null {
  return runAppCommand(commands, record, call.pkg, 'trov.session.new', []);
}

type SessionHandler = (commands: HostCommands, record: ProjectHostRecord, call: SessionCall) => unknown;

export const sessionApiHandlers: ReadonlyArray<readonly [string, SessionHandler]> = [
  [focusComposerMethod, focusComposer],
  ['sessions.create', create],
  [sendPromptMethod, sendPrompt],
  [getTranscriptMethod, getTranscript],
];
