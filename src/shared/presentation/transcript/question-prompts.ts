// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The agent's questions and plan as the person is asked them, with the pictures a question shows, and paths
 * made relative to the project. Every text the person reads has its hidden characters written out, as on
 * every approval card: a plan or an option is approved as it reads.
 */
import { revealHiddenCharacters } from '../text/hidden-characters.js';
import { type FileKind, fileKindOf } from './file-kinds.js';

export interface QuestionAssetReference {
  /** The project-relative path of the picture. */
  path: string;
  alt: string;
  kind: FileKind;
}

export interface QuestionOption {
  label: string;
  description: string;
  preview?: string;
  assets?: QuestionAssetReference[];
}

export interface QuestionPrompt {
  question: string;
  header: string;
  multiSelect: boolean;
  options: QuestionOption[];
  /** The question text with its pictures taken out, only when it held some. */
  text?: string;
  assets?: QuestionAssetReference[];
}

export const planApproveLabel = 'Approve plan';
export const planKeepPlanningLabel = 'Keep planning';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A path made relative to the project folder, or nothing when it lies outside or is not a plain path. */
export function toProjectRelativePath(path: string, projectRoot?: string): string | undefined {
  let text = path.trim();
  try {
    text = decodeURIComponent(text);
  } catch {
    return undefined;
  }
  text = text.replace(/\\/g, '/');
  const drive = /^[a-z]:\//i.test(text);
  if (drive || text.startsWith('/')) {
    const root = (projectRoot ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '');
    if (root === '') {
      return undefined;
    }
    const inside = drive
      ? text.toLowerCase().startsWith(`${root.toLowerCase()}/`)
      : text.startsWith(`${root}/`);
    if (!inside) {
      return undefined;
    }
    text = text.slice(root.length + 1);
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    return undefined;
  }
  const segments = text.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) {
    return undefined;
  }
  return segments.join('/');
}

/** A picture in a question's text: Markdown image syntax, `![alt](path)`. */
const assetReference = /!\[([^\]\n]{0,500})\]\(([^()\s]{1,4096}|<[^<>\n]{1,4096}>)\)/g;

/** The text with its picture references taken out, and the pictures that name a file in the project. */
export function extractQuestionAssets(
  text: string,
  projectRoot?: string,
): { text: string; assets: QuestionAssetReference[] } {
  const assets: QuestionAssetReference[] = [];
  const rest = text.replace(assetReference, (whole, alt: string, target: string) => {
    const raw = target.startsWith('<') ? target.slice(1, -1) : target;
    const path = toProjectRelativePath(raw, projectRoot);
    const kind = path === undefined ? undefined : fileKindOf(path);
    if (path === undefined || kind === undefined) {
      return whole;
    }
    assets.push({ path, alt: revealHiddenCharacters(alt), kind });
    return '';
  });
  return {
    text: revealHiddenCharacters(assets.length > 0 ? rest.replace(/[ \t]+\n/g, '\n').trim() : text),
    assets,
  };
}

/** The questions of the agent's question tool, as the person is asked them. */
export function parseQuestionPrompts(input: unknown, projectRoot?: string): QuestionPrompt[] {
  if (!isRecord(input) || !Array.isArray(input.questions)) {
    return [];
  }
  const prompts: QuestionPrompt[] = [];
  for (const entry of input.questions) {
    if (!isRecord(entry) || typeof entry.question !== 'string' || !Array.isArray(entry.options)) {
      continue;
    }
    const options: QuestionOption[] = [];
    for (const option of entry.options) {
      if (!isRecord(option) || typeof option.label !== 'string') {
        continue;
      }
      const parsed: QuestionOption = {
        label: revealHiddenCharacters(option.label),
        description: typeof option.description === 'string' ? revealHiddenCharacters(option.description) : '',
      };
      if (typeof option.preview === 'string') {
        const preview = extractQuestionAssets(option.preview, projectRoot);
        if (preview.text.trim() !== '') {
          parsed.preview = preview.text;
        }
        if (preview.assets.length > 0) {
          parsed.assets = preview.assets;
        }
      }
      options.push(parsed);
    }
    const prompt: QuestionPrompt = {
      question: revealHiddenCharacters(entry.question),
      header: typeof entry.header === 'string' ? revealHiddenCharacters(entry.header) : 'Question',
      multiSelect: entry.multiSelect === true,
      options,
    };
    const question = extractQuestionAssets(entry.question, projectRoot);
    if (question.assets.length > 0) {
      prompt.text = question.text;
      prompt.assets = question.assets;
    }
    prompts.push(prompt);
  }
  return prompts;
}

/** The one question that asks the person to approve the agent's plan. */
export function planApprovalPrompt(input: unknown): QuestionPrompt {
  const plan =
    isRecord(input) && typeof input.plan === 'string' ? revealHiddenCharacters(input.plan.trim()) : '';
  const ask = 'Approve this plan and let the agent start making changes?';
  return {
    question: plan === '' ? ask : `${plan}\n\n${ask}`,
    header: 'Plan',
    multiSelect: false,
    options: [
      { label: planApproveLabel, description: 'Leave plan mode; the agent starts making changes' },
      {
        label: planKeepPlanningLabel,
        description: 'Stay in plan mode; type what should change in the message field',
      },
    ],
  };
}
