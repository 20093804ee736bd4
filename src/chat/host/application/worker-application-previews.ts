/**
 * The Kernel's half of a chat's file preview. The worker already resolved the file against the trusted folders
 * it knew; the Kernel resolves it again against the settings as they stand, refuses when the project's
 * permissions changed in between, and only then asks one connected window to open it. A preview nobody
 * answers in time is a plain "not opened", never a failure of the agent's turn.
 */
import { stat } from 'node:fs/promises';
import { createLogger, logLine } from '../../../common/index.js';
import type { WorkerApplicationContext } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { lenientSettings, readStoredConfig, settingsFilePath } from '../../../settings/index.js';
import { trustedRootsFor } from '../../../settings/neutral.js';
import { type FilePreviewAnswer, type PreviewTarget, resolvePreviewTarget } from '../../daemon.js';

const logger = createLogger('daemon:preview');

/** How long a window may take to answer a preview request: below the worker's own wait for the answer. */
export const previewAnswerLimitMs = 12_000;

export const previewRefusals = Object.freeze({
  configurationChanged: 'The original preview configuration changed.',
  permissionsChanged: 'The original preview permissions changed.',
  chatUnavailable: 'The original preview chat is unavailable.',
  noInterface: 'No preview-capable interface is configured for this host.',
  notOpened: 'The interface could not open this preview.',
  unanswered: 'No app window answered the preview request (the window may be closed or reloading).',
});

/** The declarative UI request broker, as far as previews ask it. */
export interface PreviewRequestBroker {
  request(
    input: { capability: 'preview.open-target'; target: PreviewTarget },
    context: {
      scope: { projectId: string; hostSessionId?: string };
      signal: AbortSignal;
      assertCurrent(): void;
    },
  ): Promise<unknown>;
}

export interface KernelPreviewOptions {
  /** The chat's project id and scope id, from its registry row; none once the chat is gone. */
  findChat(context: WorkerApplicationContext): { projectId: string; scopeId: string } | undefined;
  /** Asks one connected client. Default: none (nothing can show a preview here). */
  uiRequests?: PreviewRequestBroker;
  /** Opens a preview by the host's own means instead of a window. Default: none. */
  opener?: (context: WorkerApplicationContext, target: PreviewTarget) => Promise<FilePreviewAnswer>;
  /** The settings file holding the trusted folders. Default: the user's settings file. */
  settingsPath?: string;
  /** Default: `previewAnswerLimitMs`. */
  answerLimitMs?: number;
  /** Default: the settings file read as the desktop reads it. */
  readSettingsImpl?: (settingsPath: string) => Promise<Record<string, unknown>>;
  /** Default: `fs.stat`. */
  statImpl?: (path: string) => Promise<{
    dev: number;
    ino: number;
    size: number;
    mtimeMs: number;
    ctimeMs: number;
  }>;
}

interface SettingsView {
  identity: string;
  extraRoots: string[];
}

function previewTargetOf(value: unknown): PreviewTarget {
  const target = value as Partial<PreviewTarget> | null;
  if (
    target === null ||
    typeof target !== 'object' ||
    typeof target.absolute !== 'string' ||
    target.absolute.length < 1 ||
    target.absolute.length > 32_768
  ) {
    throw new DaemonRpcError('invalid_arguments', 'A preview names the file it shows.', { executed: false });
  }
  return {
    root: String(target.root ?? ''),
    relative: String(target.relative ?? ''),
    absolute: target.absolute,
  };
}

/** The `openPreview` operation of the `worker-application` service. */
export function createKernelPreviewOpener(
  options: KernelPreviewOptions,
): (context: WorkerApplicationContext, target: unknown, signal: AbortSignal) => Promise<FilePreviewAnswer> {
  const settingsPath = options.settingsPath ?? settingsFilePath();
  const readSettings =
    options.readSettingsImpl ?? ((path: string) => readStoredConfig({ settingsPath: path }));
  const statFile = options.statImpl ?? ((path: string) => stat(path));
  const answerLimit = options.answerLimitMs ?? previewAnswerLimitMs;

  async function readView(context: WorkerApplicationContext): Promise<SettingsView> {
    const stored = await readSettings(settingsPath);
    const identity = await statFile(settingsPath).then(
      (file) => [file.dev, file.ino, file.size, file.mtimeMs, file.ctimeMs].join(':'),
      () => 'absent',
    );
    const settings = lenientSettings(stored);
    return { identity, extraRoots: trustedRootsFor(settings.projectPermissions, context.projectPath) };
  }

  return async (context, value, signal) => {
    const check = (): void => {
      context.assertCurrent();
      signal.throwIfAborted();
    };
    const target = previewTargetOf(value);
    check();
    const first = await readView(context);
    check();
    const unchanged = async (): Promise<void> => {
      const again = await readView(context);
      check();
      if (again.identity !== first.identity) {
        throw new DaemonRpcError('scope_changed', previewRefusals.configurationChanged, { executed: false });
      }
      if (again.extraRoots.join('\0') !== first.extraRoots.join('\0')) {
        throw new DaemonRpcError('scope_changed', previewRefusals.permissionsChanged, { executed: false });
      }
    };
    // The file was written before the worker asked, so the Kernel does not wait for it to appear.
    const resolved = await resolvePreviewTarget(
      target.absolute,
      { projectRoot: context.projectPath, extraRoots: first.extraRoots },
      { waitMs: 0 },
    );
    check();
    if (!resolved.ok) {
      return { opened: false, reason: resolved.message };
    }
    await unchanged();
    if (options.opener !== undefined) {
      return options.opener(context, resolved.target);
    }
    if (options.uiRequests === undefined) {
      return { opened: false, reason: previewRefusals.noInterface };
    }
    const chat = options.findChat(context);
    if (chat === undefined) {
      throw new DaemonRpcError('scope_changed', previewRefusals.chatUnavailable, { executed: false });
    }
    const limit = AbortSignal.timeout(answerLimit);
    try {
      const answer = await options.uiRequests.request(
        { capability: 'preview.open-target', target: resolved.target },
        {
          scope: { projectId: chat.projectId, hostSessionId: chat.scopeId },
          signal: AbortSignal.any([signal, limit]),
          assertCurrent: check,
        },
      );
      await unchanged();
      return answer === true ? { opened: true } : { opened: false, reason: previewRefusals.notOpened };
    } catch (error) {
      if (limit.aborted && !signal.aborted) {
        logger.warn(logLine('preview_unanswered', { scope: chat.scopeId }));
        return { opened: false, reason: previewRefusals.unanswered };
      }
      throw error;
    }
  };
}
