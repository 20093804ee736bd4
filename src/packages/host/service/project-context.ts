/**
 * The project context the service hands packages with agent and background-task calls: the project's facts,
 * its engine, the workspace scan, and whether the chat's editor tools reach a connected engine editor.
 */
import { basename } from 'node:path';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

/** The chats of a project as the Kernel lists them. */
export interface ProjectChatSummary {
  id: string;
  open: boolean;
  state?: string;
}

/** The chat's editor tools: available with their servers, or unavailable with a reason. */
export type ChatEditorTools =
  { available: true; tools: ReadonlyArray<{ serverName: string }> } | { available: false; reason?: string };

/** What the Kernel tells the service about a project and its chats for the project context. */
export interface ProjectContextFacilities {
  projectInfo?(projectPath: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  detectEngine?(projectPath: string): Promise<string | undefined> | string | undefined;
  listChats?(projectPath: string): Promise<readonly ProjectChatSummary[]> | readonly ProjectChatSummary[];
  activeChat?(projectPath: string): Promise<string | null> | string | null;
  editorTools?(projectPath: string, chatId: string): Promise<ChatEditorTools> | ChatEditorTools;
  editorConnected?(projectPath: string, chatId: string): Promise<boolean> | boolean;
  /** Whether a server name belongs to an engine's editor. */
  isEngineEditorServer?(serverName: string): boolean;
}

const noEditorConnection = 'No chat editor connection available';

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
  const second = await quietly(context, 'chats', () => facilities.listChats?.(path));
  const workspace = await quietly(context, 'workspace', () => context.options.workspaceProjects?.(path));
  const engineConnected =
    isOpen(second, chat) &&
    connected &&
    tools?.available === true &&
    tools.tools.some((tool) => facilities.isEngineEditorServer?.(tool.serverName) === true);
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
