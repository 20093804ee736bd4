// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The plain text of a pending tool request that a paired device shows and may answer, built on this computer,
 * and the pictures an agent's question refers to. The text has one bound; whoever reads it learns from
 * `truncated` that the person would not see the whole request.
 */
import { revealHiddenCharacters } from '../text/hidden-characters.js';
import type { FileKind } from './file-kinds.js';
import { parseQuestionPrompts } from './question-prompts.js';

/** Longest request text, in characters, before the truncation mark. */
export const toolRequestTextLimit = 8_192;
export const toolRequestTruncationMark = '\n… (cut short: review the whole request on this computer)';
export const toolRequestNameLimit = 256;
export const questionAssetPathLimit = 4_096;
export const questionAssetAltLimit = 200;
/** Most pictures of one question request handed to a device. */
export const questionAssetLimit = 32;

export interface ToolRequestText {
  toolName: string;
  text: string;
  truncated: boolean;
}

/** Kept for callers that knew the text by this name. */
export type ToolRequestDescription = ToolRequestText;

export interface DescribeToolRequestOptions {
  /** A line shown first, such as why the request asks. Default: none. */
  warning?: string;
  /** The chat's working folder, shown under a command. Default: none. */
  cwd?: string;
  /** The request's details were already cut where it was made. Default false. */
  detailsTruncated?: boolean;
}

/** A text as a device shows it: line ends made plain, hidden and control characters written out. */
export function cleanForDisplay(text: string): string {
  return revealHiddenCharacters(text.replace(/\r\n/g, '\n'));
}

function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The request as lines of text, bounded; `truncated` when cut here or before. */
export function describeToolRequest(
  toolName: string,
  input: unknown,
  options: DescribeToolRequestOptions = {},
): ToolRequestText {
  const record =
    typeof input === 'object' && input !== null && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : {};
  const lines: string[] = [];
  if (options.warning !== undefined && options.warning !== '') {
    lines.push(options.warning);
  }
  if (toolName === 'Bash') {
    lines.push(`$ ${stringOf(record.command)}`);
    if (options.cwd !== undefined && options.cwd !== '') {
      lines.push(`in ${options.cwd}`);
    }
  } else if (toolName === 'Write' || toolName === 'Edit' || toolName === 'Read') {
    const path = stringOf(record.file_path);
    lines.push(`${toolName} ${path === '' ? '(no path)' : path}`);
    if (toolName === 'Write') {
      lines.push('content:', stringOf(record.content));
    } else if (toolName === 'Edit') {
      lines.push('replace:', stringOf(record.old_string), 'with:', stringOf(record.new_string));
    }
  } else {
    let json: string;
    try {
      json = JSON.stringify(input ?? null, null, 2) ?? 'null';
    } catch {
      json = 'null';
    }
    lines.push(`${toolName} ${json}`);
  }
  let text = cleanForDisplay(lines.join('\n'));
  const cutHere = text.length > toolRequestTextLimit;
  if (cutHere) {
    text = text.slice(0, toolRequestTextLimit);
  }
  const truncated = cutHere || options.detailsTruncated === true;
  if (truncated) {
    text += toolRequestTruncationMark;
  }
  const name = Array.from(cleanForDisplay(toolName)).slice(0, toolRequestNameLimit).join('');
  return { toolName: name, text, truncated };
}

export interface QuestionAsset {
  question: number;
  option?: number;
  path: string;
  alt: string;
  kind: FileKind;
}

/** Paths a device is never served, whatever a question names: secrets, version control and app state. */
const unservedPath =
  /(^|\/)(\.git|\.ssh|\.gnupg|\.aws|\.kestrune|\.trov|node_modules)(\/|$)|(^|\/)\.env(\.|$)|(^|\/)\.claude\/settings[^/]*$|(^|\/)(id_rsa|id_ed25519|id_ecdsa)[^/]*$|\.(pem|key|p12|pfx)$/;

function usableAsset(path: string): boolean {
  return (
    cleanForDisplay(path) === path &&
    path.length <= questionAssetPathLimit &&
    !unservedPath.test(path.toLowerCase())
  );
}

/** The pictures an agent's questions show, by question and option, at most the asset limit. */
export function collectQuestionAssets(input: unknown, projectRoot?: string): QuestionAsset[] {
  const questions =
    typeof input === 'object' && input !== null && Array.isArray((input as { questions?: unknown }).questions)
      ? ((input as { questions: unknown[] }).questions as unknown[])
      : [];
  const assets: QuestionAsset[] = [];
  const alt = (text: string) => Array.from(cleanForDisplay(text)).slice(0, questionAssetAltLimit).join('');
  questions.forEach((question, index) => {
    const [prompt] = parseQuestionPrompts({ questions: [question] }, projectRoot);
    if (prompt === undefined) {
      return;
    }
    for (const asset of prompt.assets ?? []) {
      if (usableAsset(asset.path)) {
        assets.push({ question: index, path: asset.path, alt: alt(asset.alt), kind: asset.kind });
      }
    }
    prompt.options.forEach((option, optionIndex) => {
      for (const asset of option.assets ?? []) {
        if (usableAsset(asset.path)) {
          assets.push({
            question: index,
            option: optionIndex,
            path: asset.path,
            alt: alt(asset.alt),
            kind: asset.kind,
          });
        }
      }
    });
  });
  return assets.slice(0, questionAssetLimit);
}
