/**
 * The `open_file_preview` tool's work: resolve the file inside the project (waiting briefly for a file that is
 * still being written), ask the app to open it, and tell the agent in words what the user now sees.
 */
import { type PreviewTarget, resolvePreviewTarget } from './preview-target.js';

/** How long a file that does not exist yet is waited for by default. */
export const defaultFilePreviewWaitMs = 5_000;
/** How long the app's answer is waited for by default. */
export const defaultFilePreviewReplyTimeoutMs = 15_000;

/** What the preview can draw, named in the answer when it can show only a file's first bytes. */
export const previewableTypes =
  'images (PNG, JPEG, GIF, WebP, SVG), audio, video, fonts, 3D models (glTF, GLB, FBX, OBJ), materials, tables (CSV), Markdown, HTML and source code';

/** The app's answer to a preview request. */
export interface FilePreviewAnswer {
  opened: boolean;
  reason?: string;
  /** The name of the app's editor that opened the file. */
  editor?: string;
  /** The viewer kind; "binary" shows only the file's header bytes. */
  viewer?: string;
  /** The file type's name. */
  label?: string;
}

export interface FilePreviewOptions {
  projectRoot: () => string | undefined;
  /** The project's trusted folders. Default: none. */
  extraRoots?: () => readonly string[];
  /** Asks the app to open the file. */
  open: (target: PreviewTarget) => Promise<FilePreviewAnswer>;
  /** Default: 5,000 ms. */
  waitMs?: number;
  /** Default: 15,000 ms. */
  replyTimeoutMs?: number;
}

const noAnswer = Symbol('no answer');

function seconds(milliseconds: number): number {
  return Math.round(milliseconds / 1000);
}

/** Opens `path` in the app's preview; never throws. */
export async function openFilePreview(
  path: unknown,
  options: FilePreviewOptions,
): Promise<{ isError: boolean; text: string }> {
  try {
    const resolved = await resolvePreviewTarget(
      path,
      { projectRoot: options.projectRoot(), extraRoots: options.extraRoots?.() ?? [] },
      { waitMs: options.waitMs ?? defaultFilePreviewWaitMs },
    );
    if (!resolved.ok) {
      return { isError: true, text: resolved.message };
    }
    const relative = resolved.target.relative;
    const replyTimeoutMs = options.replyTimeoutMs ?? defaultFilePreviewReplyTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<typeof noAnswer>((resolve) => {
      timer = setTimeout(() => resolve(noAnswer), replyTimeoutMs);
      timer.unref();
    });
    let answer: FilePreviewAnswer | typeof noAnswer;
    try {
      answer = await Promise.race([options.open(resolved.target), deadline]);
    } finally {
      clearTimeout(timer);
    }
    if (answer === noAnswer) {
      return {
        isError: true,
        text: `Could not open ${relative} in the preview: the app did not answer within ${seconds(replyTimeoutMs)} s. The file is on disk; tell the user its path instead.`,
      };
    }
    if (!answer.opened) {
      return {
        isError: true,
        text: `Could not open ${relative} in the preview: ${answer.reason ?? 'the app gave no reason.'}`,
      };
    }
    if (typeof answer.editor === 'string' && answer.editor !== '') {
      return { isError: false, text: `Opened ${relative} in the app (${answer.editor}).` };
    }
    if (answer.viewer === 'binary') {
      return {
        isError: false,
        text: `Opened ${relative}, but the preview cannot draw ${answer.label || 'this file type'} — it shows the file's header bytes only. Previewable types: ${previewableTypes}.`,
      };
    }
    const label = typeof answer.label === 'string' && answer.label !== '' ? ` (${answer.label})` : '';
    return { isError: false, text: `Opened ${relative} in the preview pane${label}.` };
  } catch (error) {
    return {
      isError: true,
      text: `Could not open the preview: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
