/**
 * The project context the service hands packages with agent and background-task calls: the project's facts,
 * its engine, the workspace scan, and whether the chat's editor tools reach a connected engine editor.
 */
import { basename } from 'node:path';
import type { ProjectHostRecord } from './host-record.js';
import type { ChatEditorTools, ProjectChatSummary } from './project-context-facilities.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * This is the fallback reason for the integration entry: it applies when the tools were not read,
 * or were reported unavailable without a reason of their own.
 */
const noEditorConnection = 'No chat editor connection available';

/**
 * Calling the reader inside the try and awaiting it there catches both a synchronous throw and a
 * rejected promise. An undefined result can therefore mean a failed read or a facility that is not
 * provided, and callers treat the two alike.
 */
async function quietly<T>(
  context: ServiceContext,
  what: string,
  read: () => Promise<T> | T,
): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    context.logger.debug(`project context: ${what} unreadable: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * An unreadable chat list counts as not open, because the optional call then gives undefined,
 * which is not true.
 */
function isOpen(chats: readonly ProjectChatSummary[] | undefined, chatId: string | undefined): boolean {
  return (
    chatId !== undefined &&
    chats?.some((chat) => chat.id === chatId && chat.open && chat.state !== 'closed') === true
  );
}

export async function buildProjectContext(
  context: ServiceContext,
  record: ProjectHostRecord,
  chatId?: string,
): Promise<Record<string, unknown>> {
  const facilities = context.options.projectContext ?? {};
  const path = record.projectPath;
  const info = (await quietly(context, 'project information', () => facilities.projectInfo?.(path))) ?? {};
  let engine = typeof info.engine === 'string' && info.engine !== '' ? info.engine : undefined;
  if (engine === undefined) {
    engine = (await quietly(context, 'engine detection', () => facilities.detectEngine?.(path))) ?? undefined;
  }
  // An explicit chat id wins and spares the lookup. A null active chat becomes undefined, so later
  // checks have a single empty value to test.
  const chat =
    chatId ?? (await quietly(context, 'active chat', () => facilities.activeChat?.(path))) ?? undefined;
  const first = await quietly(context, 'chats', () => facilities.listChats?.(path));
  let tools: ChatEditorTools | undefined;
  let connected = false;
  if (chat !== undefined && isOpen(first, chat)) {
    tools = await quietly(context, 'editor tools', () => facilities.editorTools?.(path, chat));
    connected =
      (await quietly(context, 'editor connection', () => facilities.editorConnected?.(path, chat))) === true;
  }
  // The list is read again because the chat may have closed while the tools and connection were
  // awaited. In that case engineConnected turns false, although integration still reports the
  // tools as they were read.
  const second = await quietly(context, 'chats', () => facilities.listChats?.(path));
  const workspace = await quietly(context, 'workspace', () => context.options.workspaceProjects?.(path));
  const engineConnected =
    isOpen(second, chat) &&
    connected &&
    tools?.available === true &&
    tools.tools.some((tool) => facilities.isEngineEditorServer?.(tool.serverName) === true);
  // Order matters in this literal: the project facts come first, so path, name and a resolved
  // engine replace entries of the same name in them.
  return {
    ...info,
    path,
    name: basename(path),
    ...(engine === undefined ? {} : { engine }),
    ...(workspace === undefined ? {} : { workspace }),
    engineConnected,
    integration:
      tools?.available === true
        ? { available: true }
        : { available: false, reason: tools?.reason ?? noEditorConnection },
  };
}
