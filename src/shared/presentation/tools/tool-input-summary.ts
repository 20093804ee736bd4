// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a tool call will do, in plain words, for its approval card and its tool row: a title, a subject for the
 * approval sentence, the long texts, short facts, the pictures it uses and, for edits, line diffs. Long values
 * are cut and the summary says so. Every text, path and diff line has its hidden characters written out, so
 * that what the person reads is what will run.
 */
import { revealHiddenCharacters } from '../text/hidden-characters.js';
import { nameInWords } from '../text/words.js';
import { type DiffLine, editDiffLines } from './line-diff.js';

/** What a shortened value leaves out: the whole lines after the last one shown, and every character after the cut. */
export interface SummaryMore {
  lines: number;
  characters: number;
  /** The characters were left out at the start (a long path keeps its end). */
  start?: true;
}

export interface SummaryEntry {
  label: string;
  value: string;
  /** What the value leaves out; absent when it is shown whole. */
  more?: SummaryMore;
}

/** The parts of a call a summary leaves out beyond its shortened values. */
export interface SummaryOmitted {
  /** Input fields not shown at all (a record, a mixed list, every field past the fact limit). */
  fields?: number;
  /** Edits of a `MultiEdit` without a diff. */
  changes?: number;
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
  /** Set when anything was shortened or left out: the card then says so and offers the whole call. */
  cut?: true;
  omitted?: SummaryOmitted;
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

/** Whether an edit's own key holds the type its diff reads; any other value is shown apart. */
function editKeyTest(key: string): (value: unknown) => boolean {
  return key === 'replace_all' ? (value) => typeof value === 'boolean' : (value) => typeof value === 'string';
}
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
  /** Fields and edits left out, counted so that the card can say how many. */
  omittedFields = 0;
  omittedChanges = 0;
  constructor(
    readonly full: boolean,
    readonly root: string | undefined,
  ) {}

  text(value: unknown, limit: number, lineLimit = 6): string {
    return this.entry('', value, limit, lineLimit).value;
  }

  /** A labelled value through `text`, carrying what the cut left out so that the card can say so. */
  entry(label: string, value: unknown, limit: number, lineLimit = 6): SummaryEntry {
    // Only plain blanks and line breaks are trimmed: a byte order mark or separator at an end is shown.
    const whole = (typeof value === 'string' ? value : String(value)).replace(
      /^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g,
      '',
    );
    if (this.full) {
      return { label, value: revealHiddenCharacters(whole) };
    }
    let text = whole;
    // The end of the last line kept, found without splitting a long text into all its lines.
    let lineEnd = -1;
    for (let line = 0; line < lineLimit && lineEnd < text.length; line += 1) {
      const next = text.indexOf('\n', lineEnd + 1);
      lineEnd = next < 0 ? text.length : next;
    }
    if (lineEnd < text.length) {
      text = text.slice(0, lineEnd).trimEnd();
    }
    let mark = '';
    if (text.length > limit) {
      // A character outside the basic plane is kept or left out whole, never split in two.
      const high = text.charCodeAt(limit - 2);
      const end = high >= 0xd800 && high <= 0xdbff ? limit - 2 : limit - 1;
      text = text.slice(0, end).trimEnd();
      mark = '…';
    }
    if (text.length === whole.length) {
      return { label, value: revealHiddenCharacters(whole) };
    }
    this.cut = true;
    // Counted against what the card shows: blank lines trimmed off the end of the kept part count as left out.
    const more = {
      lines: lineCount(whole) - lineCount(text),
      characters: codePointCount(whole, text.length),
    };
    return { label, value: `${revealHiddenCharacters(text)}${mark}`, more };
  }

  path(value: unknown): string {
    return this.pathEntry('', value).value;
  }

  /** A labelled path through `path`, carrying how many characters its front lost. */
  pathEntry(label: string, value: unknown): SummaryEntry {
    let path = typeof value === 'string' ? value : String(value);
    const relative = this.relative(path);
    if (relative !== undefined) {
      path = relative;
    }
    if (!this.full && path.length > summaryPathLimit) {
      const kept = path.length - (summaryPathLimit - 1);
      this.cut = true;
      return {
        label,
        value: revealHiddenCharacters(`…${path.slice(kept)}`),
        more: { lines: 0, characters: codePointCount(path.slice(0, kept), 0), start: true },
      };
    }
    return { label, value: revealHiddenCharacters(path) };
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
        this.omitField();
        continue;
      }
      if (text.trim() === '') {
        continue;
      }
      if (!this.full && facts.length >= limit) {
        this.omitField();
        continue;
      }
      facts.push(this.entry(revealHiddenCharacters(nameInWords(key)), text, summaryFactLimit, 3));
    }
    return facts;
  }

  diff(label: string, before: string, after: string): SummaryDiff {
    const all = editDiffLines(before, after);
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

  omitField(): void {
    this.omittedFields += 1;
    this.cut = true;
  }

  done(summary: ToolInputSummary): ToolInputSummary {
    if (this.cut) {
      summary.cut = true;
    }
    if (this.omittedFields > 0 || this.omittedChanges > 0) {
      summary.omitted = {
        ...(this.omittedFields > 0 ? { fields: this.omittedFields } : {}),
        ...(this.omittedChanges > 0 ? { changes: this.omittedChanges } : {}),
      };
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

/** The characters of `text` from `start` on, counting a character outside the basic plane once. */
function codePointCount(text: string, start: number): number {
  let count = 0;
  for (let at = start; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    const before = at > start ? text.charCodeAt(at - 1) : 0;
    // The second half of a surrogate pair belongs to the character before it.
    if (code < 0xdc00 || code > 0xdfff || before < 0xd800 || before > 0xdbff) {
      count += 1;
    }
  }
  return count;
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

function isText(value: unknown): boolean {
  return typeof value === 'string';
}

function isFlag(value: unknown): boolean {
  return typeof value === 'boolean';
}

function builtinSummary(tool: string, input: Record<string, unknown>, s: Summariser): ToolInputSummary {
  // A field is kept from `rest` only once it is shown, or holds a value that shows nothing (a false flag): a
  // field of an unexpected type falls through to `rest`, which shows it or counts it as left out.
  const shown: string[] = [];
  const showing = (key: string, test: (value: unknown) => boolean) => {
    if (test(input[key])) {
      shown.push(key);
    }
  };
  showing('file_path', isText);
  showing('notebook_path', isText);
  let summary: ToolInputSummary;
  const fileFact = () => {
    const file = input.file_path ?? input.notebook_path;
    if (typeof file === 'string' && file !== '') {
      summary.facts.push(s.pathEntry('File', file));
    }
  };
  const fact = (label: string, value: unknown) => {
    if (value !== undefined && value !== null && String(value).trim() !== '') {
      summary.facts.push(s.entry(label, String(value), summaryFactLimit, 3));
    }
  };
  const pathFact = (label: string, key: string) => {
    const value = input[key];
    if (typeof value === 'string' && value !== '') {
      summary.facts.push(s.pathEntry(label, value));
    }
    showing(key, isText);
  };
  switch (tool) {
    case 'Bash':
    case 'PowerShell': {
      summary = base(tool === 'PowerShell' ? 'Run a PowerShell command' : 'Run a command', 'This command');
      fileFact();
      const command = stringOf(input.command);
      if (command !== undefined && command.trim() !== '') {
        summary.texts.push(s.entry('Command', command, summaryTextLimit));
      }
      if (input.dangerouslyDisableSandbox === true) {
        summary.facts.push({ label: 'Sandbox', value: 'Off: runs without the sandbox' });
      }
      if (input.run_in_background === true) {
        summary.facts.push({ label: 'Runs', value: 'In the background' });
      }
      fact('Purpose', stringOf(input.description));
      pathFact('Folder', 'cwd');
      const timeout = input.timeout;
      const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
      if (finite(timeout)) {
        summary.facts.push({ label: 'Time limit', value: `${(timeout as number) / 1_000} s` });
      }
      showing('command', isText);
      showing('description', isText);
      showing('timeout', finite);
      showing('dangerouslyDisableSandbox', isFlag);
      showing('run_in_background', isFlag);
      break;
    }
    case 'Write': {
      summary = base('Write a file', 'This file change');
      const content = stringOf(input.content) ?? '';
      const body = content.replace(/\r?\n$/, '');
      if (body.trim() !== '') {
        summary.texts.push(s.entry('Content', body, summaryTextLimit));
      }
      fileFact();
      const lines = lineCount(content);
      summary.facts.push({ label: 'Length', value: lines === 1 ? '1 line' : `${lines} lines` });
      showing('content', isText);
      break;
    }
    case 'Edit': {
      summary = base('Edit a file', 'This file change');
      fileFact();
      if (input.replace_all === true) {
        summary.facts.push({ label: 'Replaces', value: 'Every match in the file' });
      }
      summary.diffs.push(
        s.diff('Change', stringOf(input.old_string) ?? '', stringOf(input.new_string) ?? ''),
      );
      showing('old_string', isText);
      showing('new_string', isText);
      showing('replace_all', isFlag);
      break;
    }
    case 'MultiEdit': {
      summary = base('Edit a file', 'This file change');
      fileFact();
      const edits = Array.isArray(input.edits) ? input.edits : [];
      summary.facts.push({ label: 'Changes', value: String(edits.length) });
      edits.forEach((edit, index) => {
        if (!s.full && index >= summaryEditLimit) {
          s.omittedChanges += 1;
          s.cut = true;
          return;
        }
        const record = isRecord(edit) ? edit : {};
        const label = edits.length === 1 ? 'Change' : `Change ${index + 1}`;
        const every = record.replace_all === true ? ' (every match)' : '';
        const unread = isRecord(edit)
          ? Object.keys(record).filter((key) => !editKeys.includes(key) || !editKeyTest(key)(record[key]))
          : ['edit'];
        summary.diffs.push(
          s.diff(`${label}${every}`, stringOf(record.old_string) ?? '', stringOf(record.new_string) ?? ''),
        );
        // What an edit holds beyond its strings and flag is shown as its facts, or counted as left out.
        const extra = isRecord(edit) ? Object.fromEntries(unread.map((key) => [key, record[key]])) : { edit };
        for (const entry of s.rest(extra, [], s.full ? Number.POSITIVE_INFINITY : 0)) {
          summary.facts.push({ ...entry, label: `${label}: ${entry.label}` });
        }
      });
      showing('edits', Array.isArray);
      break;
    }
    case 'NotebookEdit': {
      summary = base('Edit a notebook', 'This notebook change');
      const source = stringOf(input.new_source);
      if (source !== undefined && source.trim() !== '') {
        summary.texts.push(s.entry('New source', source, summaryTextLimit));
      }
      fileFact();
      showing('new_source', isText);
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
      pathFact('Folder', 'path');
      showing('pattern', isText);
      break;
    }
    case 'WebFetch': {
      summary = base('Open a web page', 'This web request');
      fileFact();
      fact('Address', stringOf(input.url));
      showing('url', isText);
      break;
    }
    case 'WebSearch': {
      summary = base('Search the web', 'This web search');
      fileFact();
      fact('Search', stringOf(input.query));
      showing('query', isText);
      break;
    }
    default: {
      summary = base('Start a sub-agent', 'This sub-agent');
      fileFact();
      const prompt = stringOf(input.prompt);
      if (prompt !== undefined && prompt.trim() !== '') {
        summary.texts.push(s.entry('Task', prompt, summaryTextLimit, Number.POSITIVE_INFINITY));
      }
      fact('Purpose', stringOf(input.description));
      showing('description', isText);
      showing('prompt', isText);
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

const mediaInputKeys = ['images', 'mask', 'markup'];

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
  // The parameters this summary shows; every other one goes through `rest`, so that none is dropped unsaid.
  const used = new Set<string>();
  if (isRecord(input.parameters)) {
    used.add('parameters');
  }
  if (isRecord(input.inputs)) {
    used.add('inputs');
  }
  const pick = (keys: readonly string[], test: (value: unknown) => boolean) => {
    const key = keys.find((name) => {
      const value = fields[name];
      return value !== undefined && value !== null && value !== '';
    });
    if (key === undefined || !test(fields[key])) {
      return undefined;
    }
    used.add(key);
    return fields[key];
  };
  const scalar = (value: unknown) => typeof value === 'number' || typeof value === 'string';
  const texts: SummaryEntry[] = [];
  const facts: SummaryEntry[] = [];
  const prompt = pick(['prompt', 'text', 'description'], isText);
  if (typeof prompt === 'string' && prompt.trim() !== '') {
    texts.push(s.entry('Prompt', prompt, summaryTextLimit, Number.POSITIVE_INFINITY));
  }
  const fact = (label: string, value: unknown) => {
    if (value !== undefined && String(value).trim() !== '') {
      facts.push(s.entry(label, String(value), summaryFactLimit, 3));
    }
  };
  const model = pick(['candidateId', 'model', 'modelId'], isText);
  fact('Model', typeof model === 'string' ? modelLabel(model) : undefined);
  const { width, height } = fields;
  if (typeof width === 'number' && typeof height === 'number') {
    used.add('width').add('height');
    fact('Size', `${width}×${height}`);
  } else {
    const sizeText = pick(['size'], isText);
    const aspect = sizeText === undefined ? pick(['aspect_ratio', 'aspectRatio'], scalar) : undefined;
    if (typeof sizeText === 'string') {
      fact('Size', sizeText.replace('x', '×'));
    } else if (aspect !== undefined) {
      fact('Size', aspect);
    }
  }
  const count = pick(['n', 'count', 'num_images'], scalar);
  if (count !== undefined) {
    fact('Images', count);
  }
  const duration = pick(['duration', 'seconds', 'durationSeconds'], scalar);
  if (duration !== undefined) {
    fact('Duration', `${duration} s`);
  }
  const background = pick(['background'], (value) => isText(value) || isFlag(value));
  if (background !== undefined) {
    fact('Background', background);
  }
  const negative = pick(['negativePrompt', 'negative_prompt'], isText);
  if (typeof negative === 'string') {
    fact('Negative prompt', negative);
  }
  const imageIds = Array.isArray(fields.image_ids) ? fields.image_ids : [];
  if (imageIds.length > 0) {
    used.add('image_ids');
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
  const pictures = (value: unknown) =>
    typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
  addImage(inputs.images);
  addImage(inputs.mask);
  addImage(inputs.markup);
  for (const key of ['initImage', 'refImages']) {
    if (pictures(fields[key])) {
      used.add(key);
      addImage(fields[key]);
    }
  }
  if (typeof fields.image === 'string' && namesPicture(fields.image)) {
    used.add('image');
    addImage(fields.image);
  }
  const editing = images.length > 0 || imageIds.length > 0;
  const results = typeof count === 'number' && Number.isFinite(count) ? count : Number(count ?? 1) || 1;
  let title: string;
  let subject = 'This request';
  if (fields.action === 'wait') {
    used.add('action');
  }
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
  // Parameters the facts above do not read are shown as facts of their own, or counted, never dropped.
  const rest = s.full ? Number.POSITIVE_INFINITY : summaryRestLimit;
  facts.push(...s.rest(fields, [...used], rest));
  const shownInputs = mediaInputKeys.filter((key) => pictures(inputs[key]));
  facts.push(
    ...s.rest(inputs, shownInputs, rest).map((entry) => ({ ...entry, label: `Inputs: ${entry.label}` })),
  );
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
