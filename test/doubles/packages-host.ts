/**
 * Stands in for a packages host running one package of a project: the package's calls to its window API (a pick,
 * an input box, a form, a message, the file dialogs, a link, the clipboard, focus) reach the Kernel's prompt
 * facility as the host service's dispatch of `api/call` will pass them on, with the package as the asker. No
 * packages host process exists yet, so the calls are made on the Kernel's own facility, in its process.
 */
import type { HostPrompts } from '../../src/chat/host/index.js';

export interface PackageIdentity {
  id: string;
  displayName: string;
}

export interface QuickPickOptions {
  title?: string;
  placeHolder?: string;
  canPickMany?: boolean;
}

export interface InputBoxOptions {
  title?: string;
  prompt?: string;
  value?: string;
  placeHolder?: string;
  password?: boolean;
}

/** One package's window API, as its code calls it. */
export interface PackageWindowApi {
  showQuickPick(items: unknown[], options?: QuickPickOptions): Promise<unknown>;
  showInputBox(options?: InputBoxOptions): Promise<unknown>;
  showForm(form: Record<string, unknown>): Promise<unknown>;
  showInformationMessage(message: string, ...actions: string[]): Promise<unknown>;
  showOpenDialog(options?: Record<string, unknown>): Promise<unknown>;
  showSaveDialog(options?: Record<string, unknown>): Promise<unknown>;
  openExternal(url: string): Promise<boolean>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  focus(): Promise<void>;
}

/** The window API of `pkg` in the project at `projectPath`, answered by the Kernel's prompts. */
export function packageWindowApi(
  prompts: HostPrompts,
  projectPath: string,
  pkg: PackageIdentity,
): PackageWindowApi {
  const ask = (request: { kind: string } & Record<string, unknown>) =>
    prompts.uiRequest(projectPath, pkg.id, request, pkg);
  return {
    showQuickPick: (items, options = {}) => ask({ kind: 'quickPick', items, ...options }),
    showInputBox: (options = {}) => ask({ kind: 'inputBox', ...options }),
    showForm: (form) => ask({ kind: 'form', form }),
    showInformationMessage: (message, ...actions) =>
      ask({ kind: 'message', level: 'info', message, actions, modal: false }),
    showOpenDialog: (options = {}) => prompts.showOpenDialog(projectPath, options, pkg),
    showSaveDialog: (options = {}) => prompts.showSaveDialog(projectPath, options, pkg),
    openExternal: (url) => prompts.openExternal(url, projectPath),
    readClipboard: () => prompts.clipboardRead(projectPath, pkg),
    writeClipboard: (text) => prompts.clipboardWrite(text, projectPath),
    focus: () => prompts.focus(projectPath),
  };
}
