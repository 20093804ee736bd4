/**
 * The Kernel's prompts to whichever client surface shows a project: extension installation reviews, the
 * agent's tool requests, the Fab sign-in question, package prompts and dialogs, links, the clipboard, focus.
 * Each becomes a `package-ui-requests` request bound to the project (and to a chat where it belongs to one),
 * and the surface's answer, or its refusal, comes back as a value or an error.
 */

import { isAnswerRequired, PromptRefusal } from '../../../packages/host/daemon.js';
import { DaemonRpcError } from '../../../services/index.js';
import type {
  PackageUiInput,
  PromptAsker,
  UiRequestContext,
  UiRequestQueue,
  UiRequestScope,
} from '../requests/index.js';
import { type AlertRequest, fabSignInCard } from './prompt-cards.js';

/** How long a package's own surface keeps the first chance at its prompt. */
export const defaultPromptPreferenceMs = 15_000;

export const projectNotOpenRefusal =
  'The project is not open in the Kernel, so nothing can ask on its surfaces.';

/** The Kernel's own package, whose prompts the extension review observers list. */
export const kernelPackageId = 'trov.kernel';
export const extensionInstallAsker: PromptAsker = Object.freeze({
  id: kernelPackageId,
  displayName: 'Kestrune · Extension installation',
});
export const toolRequestAsker: PromptAsker = Object.freeze({
  id: 'trov.kernel.tool-requests',
  displayName: 'Kestrune · Tool requests',
});
export const fabSignInAsker: PromptAsker = Object.freeze({
  id: 'trov.kernel.fab-sign-in',
  displayName: 'Kestrune · Fab sign-in',
});

/** A project as the Kernel holds it open. */
export interface ProjectBinding {
  scope: UiRequestScope;
  assertCurrent(): void;
}

/** A chat that a prompt belongs to; the prompt ends when the chat's signal fires. */
export interface PromptChat {
  sessionId: string;
  assertCurrent(): void;
  signal: AbortSignal;
}

export interface HostPromptsOptions<Connection> {
  scope(projectPath: string): ProjectBinding | undefined;
  /** The connection that gets the first chance at a package's prompt. Default: none. */
  promptOwner?(projectPath: string, pkg: string): Connection | undefined;
  /** Default: `defaultPromptPreferenceMs`. */
  promptPreferenceMs?: number;
  /** Cancels every prompt when the hosts end. Default: never. */
  signal?: AbortSignal;
}

export interface DialogOptions {
  title?: string;
  defaultPath?: string;
  directories?: boolean;
  multiple?: boolean;
}

export interface HostPrompts {
  extensionApproval(projectPath: string, review: AlertRequest, chat?: PromptChat): Promise<unknown>;
  toolRequest(projectPath: string, card: AlertRequest, chat?: PromptChat): Promise<unknown>;
  fabSignIn(projectPath: string, tool: string, chat?: PromptChat): Promise<'signin' | 'later'>;
  uiRequest(
    projectPath: string,
    pkg: string,
    request: { kind: string },
    asker: PromptAsker,
  ): Promise<unknown>;
  showOpenDialog(projectPath: string, options: unknown, asker: PromptAsker): Promise<unknown>;
  showSaveDialog(projectPath: string, options: unknown, asker: PromptAsker): Promise<unknown>;
  openExternal(url: string, projectPath: string): Promise<boolean>;
  clipboardRead(projectPath: string, asker: PromptAsker): Promise<string>;
  clipboardWrite(text: string, projectPath: string): Promise<void>;
  focus(projectPath: string): Promise<void>;
  keepInFront(
    projectPath: string,
    request: { processNamePatterns: readonly string[]; windowMs: number },
  ): Promise<void>;
}

type PromptInput = Extract<PackageUiInput, { capability: 'package.prompt' }>;

const neverSignal = new AbortController().signal;

function isRefusal(answer: unknown): answer is { refused: string } {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Object.keys(answer).length === 1 &&
    typeof (answer as { refused?: unknown }).refused === 'string'
  );
}

/** Dialog options read leniently: what is not a plain object is no options, and only usable members pass. */
export function readDialogOptions(value: unknown): DialogOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {};
  }
  const given = value as Record<string, unknown>;
  const options: DialogOptions = {};
  if (typeof given.title === 'string' && given.title !== '') {
    options.title = given.title;
  }
  if (typeof given.defaultPath === 'string' && given.defaultPath !== '') {
    options.defaultPath = given.defaultPath;
  }
  if (given.directories === true) {
    options.directories = true;
  }
  if (given.multiple === true) {
    options.multiple = true;
  }
  return options;
}

/** A link the shared host may open: an http(s) URL, trimmed and written in its normal form; else undefined. */
export function normalizeExternalLink(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '' || url.length > 8192) {
    return undefined;
  }
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export function createHostPrompts<Connection extends object>(
  queue: UiRequestQueue<Connection, PackageUiInput>,
  options: HostPromptsOptions<Connection>,
): HostPrompts {
  const hostSignal = options.signal ?? neverSignal;
  const preferenceMs = options.promptPreferenceMs ?? defaultPromptPreferenceMs;

  function binding(projectPath: string): ProjectBinding {
    const found = options.scope(projectPath);
    if (found === undefined) {
      throw new DaemonRpcError('scope_unavailable', projectNotOpenRefusal, { executed: false });
    }
    return found;
  }

  async function ask(
    projectPath: string,
    input: PackageUiInput,
    placing: { chat?: PromptChat; projectionKind?: string } = {},
  ): Promise<unknown> {
    const { chat, projectionKind } = placing;
    const project = binding(projectPath);
    const preferred =
      input.capability === 'package.prompt' ? options.promptOwner?.(projectPath, input.pkg) : undefined;
    const context: UiRequestContext<Connection> = {
      scope: chat === undefined ? project.scope : { ...project.scope, hostSessionId: chat.sessionId },
      assertCurrent: () => {
        project.assertCurrent();
        chat?.assertCurrent();
      },
      signal: chat === undefined ? hostSignal : AbortSignal.any([hostSignal, chat.signal]),
      ...(chat !== undefined && projectionKind !== undefined
        ? { projection: { kind: projectionKind, sessionId: chat.sessionId } }
        : {}),
      ...(preferred === undefined ? {} : { preferred: { connection: preferred, ms: preferenceMs } }),
    };
    const answer = await queue.request(input, context);
    if (isRefusal(answer)) {
      if (input.capability === 'package.prompt') {
        throw new PromptRefusal('no_prompt_surface', answer.refused);
      }
      throw new DaemonRpcError('operation_failed', answer.refused);
    }
    return answer;
  }

  function prompt(from: { pkg: string; asker: PromptAsker }, request: { kind: string }): PromptInput {
    const { pkg, asker } = from;
    // The contract checks the kind when the request is made; a request of another kind is refused there.
    return { capability: 'package.prompt', pkg, asker, request: request as PromptInput['request'] };
  }

  return {
    extensionApproval: (projectPath, review, chat) =>
      ask(projectPath, prompt({ pkg: kernelPackageId, asker: extensionInstallAsker }, review), {
        ...(chat === undefined ? {} : { chat }),
        projectionKind: 'extension-install',
      }),
    toolRequest: (projectPath, card, chat) =>
      ask(projectPath, prompt({ pkg: kernelPackageId, asker: toolRequestAsker }, card), {
        ...(chat === undefined ? {} : { chat }),
        projectionKind: 'tool-request',
      }),
    async fabSignIn(projectPath, tool, chat) {
      const answer = await ask(
        projectPath,
        prompt({ pkg: kernelPackageId, asker: fabSignInAsker }, fabSignInCard(tool)),
        chat === undefined ? {} : { chat },
      );
      return answer === 'signin' ? 'signin' : 'later';
    },
    async uiRequest(projectPath, pkg, request, asker) {
      try {
        return await ask(projectPath, prompt({ pkg, asker }, request));
      } catch (error) {
        if (isAnswerRequired(request)) {
          throw error;
        }
        return null;
      }
    },
    showOpenDialog: (projectPath, dialog, asker) =>
      ask(projectPath, { capability: 'package.open-dialog', asker, ...readDialogOptions(dialog) }),
    showSaveDialog(projectPath, dialog, asker) {
      const { title, defaultPath } = readDialogOptions(dialog);
      return ask(projectPath, {
        capability: 'package.save-dialog',
        asker,
        ...(title === undefined ? {} : { title }),
        ...(defaultPath === undefined ? {} : { defaultPath }),
      });
    },
    async openExternal(url, projectPath) {
      const link = normalizeExternalLink(url);
      if (link === undefined || options.scope(projectPath) === undefined) {
        return false;
      }
      return (await ask(projectPath, { capability: 'package.open-external', url: link })) === true;
    },
    async clipboardRead(projectPath, asker) {
      return (await ask(projectPath, { capability: 'package.clipboard-read', asker })) as string;
    },
    async clipboardWrite(text, projectPath) {
      await ask(projectPath, { capability: 'package.clipboard-write', text });
    },
    async focus(projectPath) {
      await ask(projectPath, { capability: 'package.focus' }).catch(() => undefined);
    },
    async keepInFront(projectPath, request) {
      await ask(projectPath, {
        capability: 'package.keep-in-front',
        processNamePatterns: [...request.processNamePatterns],
        windowMs: request.windowMs,
      }).catch(() => undefined);
    },
  };
}
