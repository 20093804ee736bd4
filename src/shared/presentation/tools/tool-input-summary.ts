// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a tool call will do, in plain words, for its approval card and its tool row: a title, a subject for the
 * approval sentence, the long texts, short facts, the pictures it uses and, for edits, line diffs. Long values
 * are cut and the summary says so. Every text, path and diff line has its hidden characters written out, so
 * that what the person reads is what will run.
 */
import { revealHiddenCharacters } from '../text/hidden-characters.js';
import { nameInWords } from '../text/words.js';
import { type DiffLine, diffLines } from './line-diff.js';

export interface SummaryEntry {
  label: string;
  value: string;
}

export interface SummaryDiff {
  label: string;
  lines: DiffLine[];
  /** How many diff lines were left out. */
  more?: number;
  note?: string;
}

export interface ToolInputSummary {
  title: string;
  subject: string;
  source?: string;
  texts: SummaryEntry[];
  facts: SummaryEntry[];
  images: string[];
  diffs: SummaryDiff[];
  cut?: true;
}

export interface SummarizeToolInputOptions {
  /** The call comes from the app itself rather than the agent. Default false. */
  appOwned?: boolean;
  /** The project folder: paths inside it are shown relative to it. Default: none. */
  root?: string;
  /** Show everything uncut. Default false. */
  full?: boolean;
}

export const summaryPathLimit = 600;
export const summaryTextLimit = 600;
export const summaryFactLimit = 200;
export const summaryDiffLineLimit = 2_000;
/** Most diff lines shown of one change. */
export const summaryDiffLinesShown = 400;
/** Most edits of one `MultiEdit` shown as diffs. */
export const summaryEditLimit = 20;
/** Most facts taken from the fields no rule shows. */
export const summaryRestLimit = 8;

const editKeys = ['old_string', 'new_string', 'replace_all'];
const pictureExtension = /\.(png|jpe?g|gif|webp|bmp|svg|tiff?|ico|avif|heic)$/i;

/** Whether a path names a picture, by its extension. */
export function namesPicture(path: string): boolean {
  return pictureExtension.test(path.trim());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The summariser's operations over one call: they cut unless `full`, and remember whether they did. */
class Summariser {
  cut = false;
  constructor(
    readonly full: boolean,
    readonly root: string | undefined,
  ) {}

  text(value: unknown, limit: number, lineLimit = 6): string {
    // Only plain blanks and line breaks are trimmed: a byte order mark or separator at an end is shown.
    let text = (typeof value === 'string' ? value : String(value)).replace(
      /^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g,
      '',
    );
    if (!this.full) {
      // The end of the last line kept, found without splitting a long text into all its lines.
      let lineEnd = -1;
      for (let line = 0; line < lineLimit && lineEnd < text.length; line += 1) {
        const next = text.indexOf('\n', lineEnd + 1);
        lineEnd = next < 0 ? text.length : next;
      }
      if (lineEnd < text.length) {
        text = text.slice(0, lineEnd).trimEnd();
        this.cut = true;
      }
      if (text.length > limit) {
        text = `${text.slice(0, limit - 1).trimEnd()}…`;
        this.cut = true;
      }
    }
    return revealHiddenCharacters(text);
  }

  path(value: unknown): string {
    let path = typeof value === 'string' ? value : String(value);
    const relative = this.relative(path);
    if (relative !== undefined) {
      path = relative;
    }
    if (!this.full && path.length > summaryPathLimit) {
      path = `…${path.slice(path.length - (summaryPathLimit - 1))}`;
      this.cut = true;
    }
    return revealHiddenCharacters(path);
  }

  private relative(path: string): string | undefined {
    if (this.root === undefined || this.root.trim() === '') {
      return undefined;
    }
    const root = this.root.trim().replace(/\\/g, '/').replace(/\/+$/, '');
    const candidate = path.replace(/\\/g, '/');
    const drive = /^[a-z]:\//i.test(root);
    const inside = drive
      ? candidate.toLowerCase().startsWith(`${root.toLowerCase()}/`)
      : candidate.startsWith(`${root}/`);
    if (!inside) {
      return undefined;
    }
    const rest = candidate.slice(root.length + 1);
    // A path that climbs back out through ".." is shown whole.
    return rest === '' || rest.split('/').includes('..') ? undefined : rest;
  }

  rest(input: Record<string, unknown>, shown: readonly string[], limit = summaryRestLimit): SummaryEntry[] {
    const facts: SummaryEntry[] = [];
    for (const [key, value] of Object.entries(input)) {
      if (shown.includes(key) || value === null || value === undefined || value === '') {
        continue;
      }
      if (Array.isArray(value) && value.length === 0) {
        continue;
      }
      let text: string | undefined;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        text = String(value);
      } else if (
        Array.isArray(value) &&
        value.every((item) => typeof item === 'string' || typeof item === 'number')
      ) {
        text = value.join(', ');
      } else if (this.full) {
        text = JSON.stringify(value);
      }
      if (text === undefined) {
        this.cut = true;
        continue;
      }
      if (text.trim() === '') {
        continue;
      }
      if (!this.full && facts.length >= limit) {
        this.cut = true;
        continue;
      }
      facts.push({
        label: revealHiddenCharacters(nameInWords(key)),
        value: this.text(text, summaryFactLimit, 3),
      });
    }
    return facts;
  }

  diff(label: string, before: string, after: string): SummaryDiff {
    const all = diffLines(before, after);
    if (all.every((line) => line.kind === 'same')) {
      return {
        label,
        lines: [],
        note:
          before === after
            ? 'No change: the old and new text are the same.'
            : 'Only line endings or the final newline change.',
      };
    }
    let lines = all;
    const diff: SummaryDiff = { label, lines };
    if (!this.full && all.length > summaryDiffLinesShown) {
      lines = all.slice(0, summaryDiffLinesShown);
      diff.more = all.length - summaryDiffLinesShown;
      this.cut = true;
    }
    diff.lines = lines.map((line) => {
      let text = line.text;
      if (!this.full && text.length > summaryDiffLineLimit) {
        text = `${text.slice(0, summaryDiffLineLimit - 1)}…`;
        this.cut = true;
      }
      return { kind: line.kind, text: revealHiddenCharacters(text) };
    });
    return diff;
  }

  done(summary: ToolInputSummary): ToolInputSummary {
    if (this.cut) {
      summary.cut = true;
    }
    return summary;
  }
}

function base(title: string, subject: string): ToolInputSummary {
  return { title, subject, texts: [], facts: [], images: [], diffs: [] };
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function lineCount(text: string): number {
  if (text === '') {
    return 0;
  }
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < text.length - 1; at = text.indexOf('\n', at + 1)) {
    lines += 1;
  }
  return lines;
}

const builtinTools = new Set([
  'Bash',
  'PowerShell',
  'Write',
  'Edit',
  'MultiEdit',
  'NotebookEdit',
  'Read',
  'NotebookRead',
  'Glob',
  'Grep',
  'WebFetch',
  'WebSearch',
  'Task',
  'Agent',
]);

function builtinSummary(tool: string, input: Record<string, unknown>, s: Summariser): ToolInputSummary {
  const shown: string[] = ['file_path', 'notebook_path'];
  let summary: ToolInputSummary;
  const fileFact = () => {
    const file = input.file_path ?? input.notebook_path;
    if (typeof file === 'string' && file !== '') {
      summary.facts.push({ label: 'File', value: s.path(file) });
    }
  };
  const fact = (label: string, value: unknown) => {
    if (value !== undefined && value !== null && String(value).trim() !== '') {
      summary.facts.push({ label, value: s.text(String(value), summaryFactLimit, 3) });
    }
  };
  switch (tool) {
    case 'Bash':
    case 'PowerShell': {
      summary = base(tool === 'PowerShell' ? 'Run a PowerShell command' : 'Run a command', 'This command');
      fileFact();
      const command = stringOf(input.command);
      if (command !== undefined && command.trim() !== '') {
        summary.texts.push({ label: 'Command', value: s.text(command, summaryTextLimit) });
      }
      if (input.dangerouslyDisableSandbox === true) {
        summary.facts.push({ label: 'Sandbox', value: 'Off: runs without the sandbox' });
      }
      if (input.run_in_background === true) {
        summary.facts.push({ label: 'Runs', value: 'In the background' });
      }
      fact('Purpose', stringOf(input.description));
      if (typeof input.cwd === 'string' && input.cwd !== '') {
        summary.facts.push({ label: 'Folder', value: s.path(input.cwd) });
      }
      if (typeof input.timeout === 'number' && Number.isFinite(input.timeout)) {
        summary.facts.push({ label: 'Time limit', value: `${input.timeout / 1_000} s` });
      }
      shown.push(
        'command',
        'description',
        'cwd',
        'timeout',
        'dangerouslyDisableSandbox',
        'run_in_background',
      );
      break;
    }
    case 'Write': {
      summary = base('Write a file', 'This file change');
      const content = stringOf(input.content) ?? '';
      const body = content.replace(/\r?\n$/, '');
      if (body.trim() !== '') {
        summary.texts.push({ label: 'Content', value: s.text(body, summaryTextLimit) });
      }
      fileFact();
      const lines = lineCount(content);
      summary.facts.push({ label: 'Length', value: lines === 1 ? '1 line' : `${lines} lines` });
      shown.push('content');
      break;
    }
    case 'Edit': {
      summary = base('Edit a file', 'This file change');
      fileFact();
      summary.diffs.push(
        s.diff('Change', stringOf(input.old_string) ?? '', stringOf(input.new_string) ?? ''),
      );
      shown.push(...editKeys);
      break;
    }
    case 'MultiEdit': {
      summary = base('Edit a file', 'This file change');
      fileFact();
      const edits = Array.isArray(input.edits) ? input.edits : [];
      summary.facts.push({ label: 'Changes', value: String(edits.length) });
      edits.forEach((edit, index) => {
        if (!s.full && index >= summaryEditLimit) {
          s.cut = true;
          return;
        }
        const record = isRecord(edit) ? edit : {};
        if (!isRecord(edit) || Object.keys(record).some((key) => !editKeys.includes(key))) {
          s.cut = true;
        }
        const label = edits.length === 1 ? 'Change' : `Change ${index + 1}`;
        summary.diffs.push(
          s.diff(label, stringOf(record.old_string) ?? '', stringOf(record.new_string) ?? ''),
        );
      });
      shown.push('edits');
      break;
    }
    case 'NotebookEdit': {
      summary = base('Edit a notebook', 'This notebook change');
      const source = stringOf(input.new_source);
      if (source !== undefined && source.trim() !== '') {
        summary.texts.push({ label: 'New source', value: s.text(source, summaryTextLimit) });
      }
      fileFact();
      shown.push('new_source');
      break;
    }
    case 'Read':
    case 'NotebookRead': {
      summary = base('Read a file', 'This file read');
      fileFact();
      const file = input.file_path ?? input.notebook_path;
      if (typeof file === 'string' && namesPicture(file)) {
        summary.images.push(s.path(file));
      }
      break;
    }
    case 'Glob':
    case 'Grep': {
      summary = base(tool === 'Grep' ? 'Search file contents' : 'Find files', 'This search');
      fileFact();
      fact('Pattern', stringOf(input.pattern));
      if (typeof input.path === 'string' && input.path !== '') {
        summary.facts.push({ label: 'Folder', value: s.path(input.path) });
      }
      shown.push('pattern', 'path');
      break;
    }
    case 'WebFetch': {
      summary = base('Open a web page', 'This web request');
      fileFact();
      fact('Address', stringOf(input.url));
      shown.push('url');
      break;
    }
    case 'WebSearch': {
      summary = base('Search the web', 'This web search');
      fileFact();
      fact('Search', stringOf(input.query));
      shown.push('query');
      break;
    }
    default: {
      summary = base('Start a sub-agent', 'This sub-agent');
      fileFact();
      const prompt = stringOf(input.prompt);
      if (prompt !== undefined && prompt.trim() !== '') {
        summary.texts.push({
          label: 'Task',
          value: s.text(prompt, summaryTextLimit, Number.POSITIVE_INFINITY),
        });
      }
      fact('Purpose', stringOf(input.description));
      shown.push('description', 'prompt');
    }
  }
  summary.facts.push(...s.rest(input, shown));
  return summary;
}

const mediaServers: Readonly<Record<string, { noun: string; source: string }>> = {
  'trov--image': { noun: 'image', source: 'Kestrune images' },
  'trov--video': { noun: 'video', source: 'Kestrune video' },
  'trov--audio': { noun: 'audio', source: 'Kestrune audio' },
  'trov--model': { noun: '3D model', source: 'Kestrune 3D models' },
};

function firstOf(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') {
      return value;
    }
  }
  return undefined;
}

/** A model's label: its id without the provider or family path in front. */
function modelLabel(id: string): string {
  const trimmed = id.trim();
  const last = trimmed.split(/[/:]/).pop() ?? trimmed;
  return last === '' ? trimmed : last;
}

function mediaSummary(
  server: string,
  tool: string,
  input: Record<string, unknown>,
  s: Summariser,
): ToolInputSummary {
  const { noun, source } = mediaServers[server] as { noun: string; source: string };
  const fields = { ...(isRecord(input.parameters) ? input.parameters : {}), ...input };
  const inputs = isRecord(input.inputs) ? input.inputs : {};
  const texts: SummaryEntry[] = [];
  const facts: SummaryEntry[] = [];
  const prompt = firstOf(fields, ['prompt', 'text', 'description']);
  if (typeof prompt === 'string' && prompt.trim() !== '') {
    texts.push({ label: 'Prompt', value: s.text(prompt, summaryTextLimit, Number.POSITIVE_INFINITY) });
  }
  const fact = (label: string, value: unknown) => {
    if (value !== undefined && String(value).trim() !== '') {
      facts.push({ label, value: s.text(String(value), summaryFactLimit, 3) });
    }
  };
  const model = firstOf(fields, ['candidateId', 'model', 'modelId']);
  fact('Model', typeof model === 'string' ? modelLabel(model) : undefined);
  const { width, height } = fields;
  const sizeText = firstOf(fields, ['size']);
  const aspect = firstOf(fields, ['aspect_ratio', 'aspectRatio']);
  if (typeof width === 'number' && typeof height === 'number') {
    fact('Size', `${width}×${height}`);
  } else if (typeof sizeText === 'string') {
    fact('Size', sizeText.replace('x', '×'));
  } else if (aspect !== undefined && typeof aspect !== 'object') {
    fact('Size', aspect);
  }
  const count = firstOf(fields, ['n', 'count', 'num_images']);
  if (typeof count === 'number' || typeof count === 'string') {
    fact('Images', count);
  }
  const duration = firstOf(fields, ['duration', 'seconds', 'durationSeconds']);
  if (typeof duration === 'number' || typeof duration === 'string') {
    fact('Duration', `${duration} s`);
  }
  const background = fields.background;
  if (typeof background === 'string' || typeof background === 'boolean') {
    fact('Background', background);
  }
  const negative = firstOf(fields, ['negativePrompt', 'negative_prompt']);
  if (typeof negative === 'string') {
    fact('Negative prompt', negative);
  }
  const imageIds = Array.isArray(fields.image_ids) ? fields.image_ids : [];
  if (imageIds.length > 0) {
    fact('Input pictures', imageIds.length);
  }
  const images: string[] = [];
  const addImage = (value: unknown) => {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item === 'string' && item.trim() !== '') {
        const shown = s.path(item);
        if (!images.includes(shown)) {
          images.push(shown);
        }
      }
    }
  };
  addImage(inputs.images);
  addImage(inputs.mask);
  addImage(inputs.markup);
  addImage(fields.initImage);
  addImage(fields.refImages);
  if (typeof fields.image === 'string' && namesPicture(fields.image)) {
    addImage(fields.image);
  }
  const editing = images.length > 0 || imageIds.length > 0;
  const results = typeof count === 'number' && Number.isFinite(count) ? count : Number(count ?? 1) || 1;
  let title: string;
  let subject = 'This request';
  if (fields.action === 'wait' || /_(job|wait|status)$/.test(tool)) {
    title = `Check ${noun} generation`;
    subject = 'This check';
  } else if (tool.endsWith('_cancel')) {
    title = `Cancel ${noun} generation`;
    subject = 'This cancellation';
  } else if (tool.endsWith('_models')) {
    title = `List ${noun} models`;
  } else if (!tool.endsWith('_generate')) {
    title = nameInWords(tool);
  } else if (server === 'trov--image') {
    if (editing) {
      title = results > 1 ? `Edit an image (${results} results)` : 'Edit an image';
    } else {
      title = results > 1 ? `Generate ${results} images` : 'Generate an image';
    }
    subject = 'This image generation';
  } else if (server === 'trov--video') {
    title = 'Generate a video';
    subject = 'This video generation';
  } else if (server === 'trov--audio') {
    title = 'Generate audio';
    subject = 'This audio generation';
  } else {
    title = 'Generate a 3D model';
    subject = 'This 3D generation';
  }
  return { title, subject, source, texts, facts, images, diffs: [] };
}

/** The server and tool of an MCP tool name ("mcp__server__tool"), or nothing for another name. */
export function parseMcpToolName(name: string): { server: string; tool: string } | undefined {
  const match = /^mcp__(.+?)__(.+)$/s.exec(name);
  return match === null ? undefined : { server: match[1] as string, tool: match[2] as string };
}

function isOwnServer(server: string): boolean {
  return server === 'app' || server.toLowerCase().startsWith('trov');
}

function genericSummary(
  title: string,
  source: string | undefined,
  input: Record<string, unknown>,
  s: Summariser,
): ToolInputSummary {
  const summary = base(title, 'This request');
  if (source !== undefined) {
    summary.source = source;
  }
  summary.facts.push(...s.rest(input, []));
  return summary;
}

/** The summary of a tool call; it never fails, falling back to the tool name alone. */
export function summarizeToolInput(
  toolName: string,
  input: unknown,
  options: SummarizeToolInputOptions = {},
): ToolInputSummary {
  const s = new Summariser(options.full === true, options.root);
  const record = isRecord(input) ? input : {};
  const appOwned = options.appOwned === true;
  try {
    const mcp = parseMcpToolName(toolName);
    if (appOwned && mcp !== undefined && Object.hasOwn(mediaServers, mcp.server)) {
      return s.done(mediaSummary(mcp.server, mcp.tool, record, s));
    }
    if (builtinTools.has(toolName)) {
      return s.done(builtinSummary(toolName, record, s));
    }
    if (mcp !== undefined) {
      const own = isOwnServer(mcp.server);
      const sourceName =
        appOwned && mcp.server === 'app'
          ? 'Kestrune'
          : own && !appOwned
            ? mcp.server
            : nameInWords(mcp.server);
      const source = revealHiddenCharacters(appOwned && own ? sourceName : `${sourceName} (MCP)`);
      return s.done(genericSummary(revealHiddenCharacters(nameInWords(mcp.tool)), source, record, s));
    }
    return s.done(genericSummary(revealHiddenCharacters(nameInWords(toolName)), undefined, record, s));
  } catch {
    return base(revealHiddenCharacters(nameInWords(toolName)), 'This request');
  }
}
