// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * The language servers known for the languages of game projects, and the reading of a server's completion
 * answer into a compact list. Finding a server's executable is Node-only and lives in its own module.
 */

export interface LanguageServerSpec {
  languageId: string;
  displayName: string;
  /** The executable's name. */
  command: string;
  /** Its arguments for the Language Server Protocol over standard streams. */
  args: readonly string[];
  fileExtensions: readonly string[];
  /** The language id sent with documents. */
  documentLanguageId: string;
  /** Names or glob patterns that mark a project root for this language. */
  rootPatterns: readonly string[];
  /** Whether the server ships with the application's own packages. */
  bundled: boolean;
  /** Shown when the server is missing. */
  installHint: string;
}

function shippedServerHint(name: string): string {
  return `${name} ships with Kestrune's core package. If you see this, the workspace's packages are not installed: run \`npm install\` from the workspace root.`;
}

function languageServer(
  languageId: string,
  fields: Omit<LanguageServerSpec, 'languageId' | 'documentLanguageId'>,
): LanguageServerSpec {
  return Object.freeze({
    languageId,
    documentLanguageId: languageId,
    ...fields,
    args: Object.freeze([...fields.args]),
    fileExtensions: Object.freeze([...fields.fileExtensions]),
    rootPatterns: Object.freeze([...fields.rootPatterns]),
  });
}

/** The known language servers, in the order they are offered. */
export const languageServers: readonly LanguageServerSpec[] = Object.freeze([
  languageServer('csharp', {
    displayName: 'OmniSharp (C#)',
    command: 'omnisharp',
    args: ['-lsp'],
    fileExtensions: ['.cs'],
    rootPatterns: ['*.sln', '*.csproj', 'Assembly-CSharp.csproj', 'Directory.Build.props'],
    bundled: false,
    installHint:
      'Install OmniSharp: `dotnet tool install -g omnisharp` (or download the standalone build from https://github.com/OmniSharp/omnisharp-roslyn/releases) and ensure `omnisharp` is on PATH.',
  }),
  languageServer('hlsl', {
    displayName: 'HLSL Language Server',
    command: 'hlsl-language-server',
    args: ['--stdio'],
    fileExtensions: ['.hlsl', '.shader', '.cginc', '.hlsli', '.compute'],
    rootPatterns: ['*.shader', '*.hlsl', 'Assets'],
    bundled: false,
    installHint:
      'Install an HLSL language server (e.g. https://github.com/tgjones/HlslTools/releases) and ensure `hlsl-language-server` is on PATH.',
  }),
  languageServer('yaml', {
    displayName: 'yaml-language-server',
    command: 'yaml-language-server',
    args: ['--stdio'],
    fileExtensions: ['.yaml', '.yml'],
    rootPatterns: ['*.yaml', '*.yml'],
    bundled: true,
    installHint: shippedServerHint('yaml-language-server'),
  }),
  languageServer('json', {
    displayName: 'vscode-json-languageserver',
    command: 'vscode-json-languageserver',
    args: ['--stdio'],
    fileExtensions: ['.json', '.jsonc'],
    rootPatterns: ['*.json'],
    bundled: true,
    installHint: shippedServerHint('vscode-json-languageserver'),
  }),
  languageServer('cpp', {
    displayName: 'clangd (C/C++)',
    command: 'clangd',
    args: ['--background-index'],
    fileExtensions: ['.cpp', '.cc', '.cxx', '.h', '.hpp', '.hh', '.inl', '.c'],
    rootPatterns: ['compile_commands.json', '.clangd', '*.uproject', 'Source'],
    bundled: false,
    installHint:
      'Install clangd (part of LLVM): `winget install LLVM.LLVM` on Windows, or download from https://github.com/llvm/llvm-project/releases (or your OS package manager), and ensure `clangd` is on PATH. Note: Unreal ships a clang toolchain but does not necessarily include `clangd`.',
  }),
]);

/** The ids of the known language servers, in table order. */
export const languageServerIds: readonly string[] = Object.freeze(
  languageServers.map((spec) => spec.languageId),
);

/** The language server for an id of the table, if it is one. */
export function languageServerFor(languageId: string): LanguageServerSpec | undefined {
  return languageServers.find((spec) => spec.languageId === languageId);
}

/** Completion item kind names, indexed by the protocol's kind number minus one. */
const completionKindNames = [
  'text',
  'method',
  'function',
  'constructor',
  'field',
  'variable',
  'class',
  'interface',
  'module',
  'property',
  'unit',
  'value',
  'enum',
  'keyword',
  'snippet',
  'color',
  'file',
  'reference',
  'folder',
  'enum-member',
  'constant',
  'struct',
  'event',
  'operator',
  'type-parameter',
] as const;

export type CompletionKindName = (typeof completionKindNames)[number];

/** The name of a completion item kind number, or nothing for a number the protocol does not define. */
export function completionKindName(kind: number): CompletionKindName | undefined {
  if (typeof kind !== 'number' || !Number.isInteger(kind) || kind < 1) {
    return undefined;
  }
  return completionKindNames[kind - 1];
}

export interface LanguageServerCompletionItem {
  label: string;
  kind?: CompletionKindName;
  detail?: string;
  documentation?: string;
  insertText?: string;
}

export interface LanguageServerCompletionList {
  items: LanguageServerCompletionItem[];
  isIncomplete: boolean;
}

/** Items kept of one completion answer; a longer answer is marked incomplete, so the editor asks again as the user types. */
export const completionItemLimit = 500;

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Documentation as plain text: a string as it is, or the `value` of a markup record. */
function documentationText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  if (isRecord(value) && typeof value.value === 'string') {
    return value.value;
  }
  return undefined;
}

function normalizeCompletionItem(value: unknown): LanguageServerCompletionItem | null {
  if (!isRecord(value) || typeof value.label !== 'string' || value.label === '') {
    return null;
  }
  const item: LanguageServerCompletionItem = { label: value.label };
  const kind = typeof value.kind === 'number' ? completionKindName(value.kind) : undefined;
  if (kind !== undefined) {
    item.kind = kind;
  }
  if (typeof value.detail === 'string' && value.detail !== '') {
    item.detail = value.detail;
  }
  const documentation = documentationText(value.documentation);
  if (documentation !== undefined) {
    item.documentation = documentation;
  }
  if (typeof value.insertText === 'string' && value.insertText !== '') {
    item.insertText = value.insertText;
  }
  return item;
}

/** Reads a server's completion answer (a list of items or a completion list record) into a compact list. */
export function normalizeCompletions(answer: unknown): LanguageServerCompletionList {
  let raw: unknown[] = [];
  let isIncomplete = false;
  try {
    if (Array.isArray(answer)) {
      raw = answer;
    } else if (isRecord(answer) && Array.isArray(answer.items) && typeof answer.isIncomplete === 'boolean') {
      raw = answer.items;
      isIncomplete = answer.isIncomplete;
    }
    const items: LanguageServerCompletionItem[] = [];
    for (const value of raw) {
      if (items.length >= completionItemLimit) {
        break;
      }
      const item = normalizeCompletionItem(value);
      if (item !== null) {
        items.push(item);
      }
    }
    return { items, isIncomplete: isIncomplete || raw.length > completionItemLimit };
  } catch {
    // A server's answer is outside input: one that cannot be read gives no completions rather than an error.
    return { items: [], isIncomplete: false };
  }
}
