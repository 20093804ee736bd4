/** What the Kernel tells the packages host service of a project and its chats, for the project context. */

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
