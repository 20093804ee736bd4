// The modules that window views share with Node code must run in a window as they run in Node. The house
// rules check their imports by reading them; this file bundles them as a window would load them, runs them in
// real headless Chromium under a strict content security policy, and compares their answers with Node's.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { isBuiltin } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presentationCaseTables, windowCallTable } from '../fixtures/chat/presentation/index.js';
import { appDescriptorRows, settingsFormRows } from '../fixtures/chat/tool-settings-forms.js';
import { launchTestBrowser } from '../support/browser.js';
import { repositoryRoot } from '../support/built.js';
import {
  type CallOutcome,
  describeModules,
  type ModuleReport,
  runCalls,
  type WindowCall,
} from './window-module-harness.js';

const sourceRoot = join(repositoryRoot, 'src');
const harnessSource = join(repositoryRoot, 'test', 'architecture', 'window-module-harness.ts');
const pageEntryId = '\0window-module-page';
const pageEntryName = 'window-module-page';
const testTimeout = 60_000;

/**
 * The page's policy: scripts only from the test server, nothing else at all. It is stricter than any
 * window's, so a module that runs here (no eval, no inline script, no outside fetch) runs in every window.
 */
const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join('; ');

function listFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      found.push(...listFiles(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      found.push(path);
    }
  }
  return found;
}

/**
 * The shared modules, found as the house rules find them (the marker in a file's first three lines), by
 * repository path without ".ts", such as "src/chat/paths/path-rules".
 */
function findSharedModules(): string[] {
  return listFiles(sourceRoot)
    .filter((file) => /shared with window views/i.test(readFileSync(file, 'utf8').split('\n', 3).join('\n')))
    .map((file) => relative(repositoryRoot, file).split(sep).join('/').replace(/\.ts$/, ''))
    .sort();
}

/** Serves the page entry that puts the harness where the test's page scripts can reach it. */
function pageEntryPlugin(): Plugin {
  return {
    name: 'window-module-page',
    resolveId(source) {
      return source === pageEntryId ? pageEntryId : null;
    },
    load(id) {
      if (id !== pageEntryId) {
        return null;
      }
      // The loader takes its address from a variable, so the bundler leaves the import to the browser, which
      // fetches each module's own chunk from the test server. Code that DevTools evaluates may use eval
      // despite the policy until its task ends, so the harness works in a task of its own: the modules then
      // meet the policy as a window's own scripts do.
      return [
        `import { describeModules, runCalls } from ${JSON.stringify(harnessSource)};`,
        'function loadModule(path) {',
        "  const address = '/' + path + '.js';",
        '  return import(address);',
        '}',
        'function inOwnTask(work) {',
        '  return new Promise((resolve) => setTimeout(resolve, 0)).then(work);',
        '}',
        'async function probePolicy() {',
        "  const result = { eval: 'ran', fetch: 'answered' };",
        '  try {',
        "    new Function('return 1')();",
        '  } catch {',
        "    result.eval = 'refused';",
        '  }',
        '  try {',
        "    await fetch('http://example.com/');",
        '  } catch {',
        "    result.fetch = 'refused';",
        '  }',
        '  return result;',
        '}',
        'globalThis.windowModuleHarness = {',
        '  runCalls: (calls) => inOwnTask(() => runCalls(calls, loadModule)),',
        '  describeModules: (modules) => inOwnTask(() => describeModules(modules, loadModule)),',
        '  probePolicy: () => inOwnTask(probePolicy),',
        '};',
      ].join('\n');
    },
  };
}

/** Records every import of a Node built-in, with the module that asked for it, instead of letting it pass. */
function nodeBuiltinGuard(found: string[]): Plugin {
  return {
    name: 'node-builtin-guard',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!isBuiltin(source)) {
        return null;
      }
      const from =
        importer === undefined ? 'an entry' : relative(repositoryRoot, importer).split(sep).join('/');
      found.push(`${from} imports ${source}`);
      return { id: source, external: true };
    },
  };
}

interface WindowBundle {
  files: Map<string, string>;
  nodeImports: string[];
  /** Imports a chunk makes of anything that is not itself in the bundle. */
  outsideImports: string[];
}

/** Bundles the page entry and each shared module as its own entry, in memory, the way a window loads them. */
async function bundleModules(modules: readonly string[]): Promise<WindowBundle> {
  const nodeImports: string[] = [];
  const input: Record<string, string> = { [pageEntryName]: pageEntryId };
  for (const module of modules) {
    input[module] = join(repositoryRoot, `${module}.ts`);
  }
  const result = await build({
    configFile: false,
    root: repositoryRoot,
    logLevel: 'silent',
    publicDir: false,
    plugins: [nodeBuiltinGuard(nodeImports), pageEntryPlugin()],
    // Vite would write `{}` over `process.env` for a window; a window has no `process` at all, and a module
    // that reads it must fail here as it would there.
    environments: { client: { keepProcessEnv: true } },
    build: {
      write: false,
      // Never the repository's own "dist": other tests run the compiled tree from there.
      outDir: join(tmpdir(), 'kestrune-window-modules'),
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input,
        // Each entry chunk keeps all the exports of its module, used or not.
        preserveEntrySignatures: 'strict',
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const files = new Map<string, string>();
  const chunkImports: Array<readonly [string, string]> = [];
  for (const output of outputs) {
    if (!('output' in output)) {
      throw new Error('The window module build started a watcher instead of returning its bundle.');
    }
    for (const item of output.output) {
      if (item.type === 'chunk') {
        files.set(`/${item.fileName}`, item.code);
        for (const imported of [...item.imports, ...item.dynamicImports]) {
          chunkImports.push([item.fileName, imported]);
        }
      }
    }
  }
  const outsideImports = chunkImports
    .filter(([, imported]) => !files.has(`/${imported}`))
    .map(([file, imported]) => `${file} imports ${imported}`);
  return { files, nodeImports, outsideImports };
}

const pageText =
  '<!doctype html><html><head><meta charset="utf-8"><title>Window modules</title>' +
  `<script type="module" src="/${pageEntryName}.js"></script></head><body></body></html>`;

/** Serves the page and the bundle on 127.0.0.1, read-only, with the strict policy on every answer. */
async function serveBundle(files: ReadonlyMap<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const headers = {
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    const script = files.get(path);
    if (request.method !== 'GET') {
      response.writeHead(405, headers).end();
    } else if (path === '/') {
      response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(pageText);
    } else if (script !== undefined) {
      response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      response.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

interface PageHarness {
  /**
   * Tries eval and a request to another site from the page's own task; under the policy both are "refused".
   */
  probePolicy(): Promise<{ eval: string; fetch: string }>;
  runCalls(calls: readonly WindowCall[]): Promise<Record<string, CallOutcome>>;
  describeModules(modules: readonly string[]): Promise<Record<string, ModuleReport>>;
}

async function loadInNode(path: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(join(repositoryRoot, `${path}.ts`)).href)) as Record<string, unknown>;
}

// -----------------------------------------------------------------------------------------------------------
// The calls compared, one table per function. Arguments use the harness's tagged form for maps, sets, bigints
// and dates.

interface CallTable {
  module: string;
  exportName: string;
  /** A label for each row and the row's arguments. */
  rows: ReadonlyArray<readonly [string, readonly unknown[]]>;
  /** Labels of rows whose call is expected to throw; every other row must return. */
  throwing?: readonly string[];
}

const posix = { platform: 'linux' };
const mac = { platform: 'darwin' };
const windows = { platform: 'win32' };

const pathRuleTables: CallTable[] = [
  {
    module: 'src/chat/paths/path-rules',
    exportName: 'isPathInside',
    rows: [
      ['posix child', ['/p/a/b', '/p', posix]],
      ['posix same folder', ['/p', '/p/', posix]],
      ['posix sibling with a shared prefix', ['/pa', '/p', posix]],
      ['posix escape through ..', ['/p/../etc', '/p', posix]],
      ['posix case matters', ['/P/x', '/p', posix]],
      ['darwin folds case', ['/P/x', '/p', mac]],
      ['posix relative candidate', ['src/x.ts', '/p', posix]],
      ['posix relative escape', ['../x', '/p', posix]],
      ['posix relative base', ['x', '/p', { platform: 'linux', relativeBase: '/p/sub' }]],
      ['posix absolute candidate, relative root', ['/p/x', 'p', posix]],
      ['posix backslash is a name', ['\\p\\x', '/p', posix]],
      ['win32 child with mixed separators', ['C:\\p/a\\b', 'c:\\P', windows]],
      ['win32 other drive', ['D:\\p\\x', 'C:\\p', windows]],
      ['win32 drive-relative form', ['C:x', 'C:\\', windows]],
      ['win32 rooted on the root drive', ['\\p\\x', 'C:\\p', windows]],
      ['win32 UNC share', ['\\\\server\\share\\x', '\\\\SERVER\\share', windows]],
      ['win32 UNC other share', ['\\\\server\\other\\x', '\\\\server\\share', windows]],
      ['win32 escape through ..', ['C:\\p\\..\\q', 'C:\\p', windows]],
      ['empty candidate', ['', '/p', posix]],
      ['non-string root', ['/p', 7, posix]],
    ],
  },
  {
    module: 'src/chat/paths/path-rules',
    exportName: 'resolvePathForPlatform',
    rows: [
      ['posix join', ['/p/a', '../b/./c', 'linux']],
      ['win32 join', ['C:\\p', 'a/../b', 'win32']],
      ['win32 other drive stands alone', ['C:\\p', 'D:x', 'win32']],
      ['win32 rooted path keeps the drive', ['C:\\p', '\\q', 'win32']],
    ],
  },
];

const shellTexts = [
  'cd ../other && cat notes.txt',
  'echo "a; b" | grep a || true',
  "printf '%s\\n' 'x|y' > out.txt 2>&1 & sleep 1",
  'a >| b | c && d &> e',
  'VAR=1 make\n\tnext ; last',
  "echo 'unterminated ; still | quoted",
];

const shellTables: CallTable[] = ['splitShellStatements', 'splitShellPipelines', 'splitShellWords'].map(
  (exportName) => ({
    module: 'src/chat/paths/shell-commands',
    exportName,
    rows: shellTexts.map((text) => [text, [text]] as const),
  }),
);
shellTables.push({
  module: 'src/chat/paths/shell-commands',
  exportName: 'splitBackgroundJobs',
  rows: [
    ['two jobs', ['sleep 1 & echo done']],
    ['redirections stay whole', ['cmd 2>&1 &>log & next']],
    ['quoted ampersand', ['echo "a & b" & c']],
  ],
});

const posixHome = { platform: 'linux', homeDir: '/home/me' };
const windowsHome = { platform: 'win32', homeDir: 'C:\\Users\\me' };

const pathOperandTables: CallTable[] = [
  {
    module: 'src/chat/paths/path-operands',
    exportName: 'extractPathOperands',
    rows: [
      ['Bash cd and redirect', ['Bash', { command: 'cd ~ && echo hi > out.txt' }, posixHome]],
      [
        'Bash flags and assignments',
        ['Bash', { command: 'PATH=/usr/bin git -C /elsewhere status' }, posixHome],
      ],
      ['Bash with cwd', ['Bash', { command: 'cd sub && cat ./a', cwd: '/p/' }, posixHome]],
      [
        'PowerShell home variable',
        ['PowerShell', { command: 'Remove-Item $env:USERPROFILE\\x' }, windowsHome],
      ],
      ['Monitor reads like Bash', ['Monitor', { command: 'tail -f /var/log/x' }, posixHome]],
      ['Read file path', ['Read', { file_path: '~/notes.md' }, posixHome]],
      ['Glob reaching out', ['Glob', { pattern: '../other/**/*.ts', path: '/p' }, posixHome]],
      ['Grep glob on Windows', ['Grep', { pattern: 'x', glob: 'C:\\data\\*.txt' }, windowsHome]],
      ['malformed input', ['Write', { file_path: 7 }, posixHome]],
      ['tool without a surface', ['WebFetch', { url: 'https://example.com' }, posixHome]],
      ['tool without an extractor', ['mcp__x__y', {}, posixHome]],
    ],
  },
];

const scrubTables: CallTable[] = [
  {
    module: 'src/chat/failures/scrub-text',
    exportName: 'scrubText',
    rows: [
      ['authorization header', ['Authorization: Bearer abc.def.ghi']],
      ['provider key', ['key sk-ant-abcdefghijklmnopqrstuvwx in text']],
      ['json secret', ['{"token": "a\\"b", "password":"p"}']],
      ['named secret', ['MY_API_KEY=hunter2 other=fine']],
      ['url credentials', ['https://user:pw@example.com/x?access_token=t&ok=1']],
      ['e-mail, plain and encoded', ['mail a.b+c@example.co.uk or x%40example.org now']],
      ['user folders', ['C:\\Users\\alice\\x /Users/bob/y /home/carol/z C:\\Users\\Public\\w']],
      ['private key block', ['-----BEGIN RSA PRIVATE KEY-----\nMII\n-----END RSA PRIVATE KEY----- tail']],
      ['tokens of known services', ['ghp_abcdefghijklmnopqrstuvwx AKIAABCDEFGHIJKLMNOP xoxb-1234567890-abc']],
      ['empty text', ['']],
    ],
  },
];

function gatewayBody(message: string): string {
  return JSON.stringify({ type: 'error', error: { message } });
}

const refusalTexts: ReadonlyArray<readonly [string, string]> = [
  ['rate limited marker', `API Error: 429 ${gatewayBody('RATE_LIMITED: slow down, 12 requests in 1s')}`],
  ['bare 429 sentence', 'API Error: 429 Please slow down a little.'],
  ['bare 402', 'API Error: 402'],
  ['unknown model', 'API Error: 451 claude-x is not a model this service offers.'],
  ['region refusal', 'API Error: 451 Not available in your region.'],
  ['subscription', 'API Error: 403 SUBSCRIPTION_REQUIRED'],
  ['connection failure', 'Connection error. connect ECONNREFUSED 127.0.0.1:443'],
  ['no refusal', 'Something else went wrong.'],
];

const refusalTables: CallTable[] = [
  {
    module: 'src/chat/failures/gateway-refusal',
    exportName: 'classifyGatewayRefusal',
    rows: refusalTexts.map(([label, text]) => [label, [text]] as const),
  },
  ...['isRegionBlocked', 'classifyRegionBlocked', 'isSubscriptionRequired', 'isApiConnectionFailure'].map(
    (exportName) => ({
      module: 'src/chat/failures/refusal-classes',
      exportName,
      rows: refusalTexts.map(([label, text]) => [label, [text]] as const),
    }),
  ),
  {
    module: 'src/chat/failures/server-error-catalog',
    exportName: 'serverErrorRowByCode',
    rows: [
      ['known code', ['rate_limited']],
      ['unknown code', ['no_such_code']],
    ],
  },
];

const modelDirectives = {
  default_model: 'model-b',
  model_aliases: { fast: 'model-a', constructor: 'model-c' },
  legacy_default_model_ids: ['model-old'],
};
const modelCatalogue = [{ id: 'model-a' }, { id: 'model-b' }, { id: 'model-old' }];
const verdicts = {
  $map: [
    ['model-a', { available: false }],
    ['model-b', { available: true }],
    ['model-old', { available: true }],
  ],
};
const catalogWithVerdicts = {
  catalogue: modelCatalogue,
  availabilityById: verdicts,
  directives: modelDirectives,
};
const catalogWithoutVerdicts = { ...catalogWithVerdicts, availabilityById: { $map: [] } };

const modelChoiceTables: CallTable[] = [
  {
    module: 'src/chat/models/model-choice',
    exportName: 'chooseDefaultModel',
    rows: [
      ['initial default', ['', catalogWithVerdicts]],
      ['unavailable model falls back', ['model-a', catalogWithVerdicts]],
      ['legacy default migrates', ['model-old', catalogWithVerdicts]],
      ['legacy default once only', ['model-old', catalogWithVerdicts, { migratedDefaultFrom: 'model-x' }]],
      ['alias resolves', ['fast', catalogWithoutVerdicts]],
      ['own-property aliases only', ['toString', catalogWithoutVerdicts]],
      ['no directives', ['model-a', { ...catalogWithVerdicts, directives: null }]],
    ],
  },
  {
    module: 'src/chat/models/model-choice',
    exportName: 'explainNoModel',
    rows: [
      [
        'nothing loaded',
        [
          { entries: [], verdicts: { $map: [] }, status: 'loading', source: 'none' },
          'https://api.example.com/v1',
        ],
      ],
      [
        'loaded, none chosen, internationalized host',
        [
          { entries: modelCatalogue, verdicts, status: 'ready', source: 'server', origin: 'cache' },
          'https://bücher.example/',
        ],
      ],
      ['not a URL', [{ entries: [], verdicts: { $map: [] }, status: 'empty', source: 'none' }, '  local  ']],
      [
        'service address with a space in its host',
        [
          { entries: [], verdicts: { $map: [] }, status: 'loading', source: 'none' },
          'https://api example.com/',
        ],
      ],
    ],
  },
  {
    module: 'src/chat/models/model-choice',
    exportName: 'modelRegionMessage',
    rows: [
      ['with model and detail', ['model-a', 'blocked for now']],
      ['without anything', [null, undefined]],
    ],
  },
];

const promptSendTables: CallTable[] = [
  {
    module: 'src/chat/agent/prompt-send-gate',
    exportName: 'decidePromptSend',
    rows: [
      ['a folder', [{ workingDirectory: '/p' }]],
      ['blank folder', [{ workingDirectory: ' \t\n' }]],
      ['unicode spaces only', [{ workingDirectory: '\u00a0\u2003\u3000\ufeff\u2028' }]],
      ['unicode spaces around a name', [{ workingDirectory: '\u3000p\u2003' }]],
      ['folder of the wrong type', [{ workingDirectory: 7 }]],
      ['no context', [null]],
    ],
  },
];

/**
 * 2024-03-31 00:30 UTC: the night Europe moves its clocks forward, and past midnight in zones east of UTC.
 */
const clockChangeNight = Date.UTC(2024, 2, 31, 0, 30);

const engineNoticeTables: CallTable[] = [
  {
    module: 'src/chat/tools/engine-connection-notice',
    exportName: 'engineConnectedText',
    rows: [
      ['quarter-hour zone', [{ displayName: 'Godot', at: clockChangeNight }, { timeZone: 'Asia/Kathmandu' }]],
      ['half-hour zone', [{ displayName: 'Godot', at: clockChangeNight }, { timeZone: 'America/St_Johns' }]],
      [
        'clock change',
        [{ displayName: 'Unity', at: clockChangeNight + 3_600_000 }, { timeZone: 'Europe/Berlin' }],
      ],
      [
        'midnight',
        [{ displayName: 'Godot Tools', at: Date.UTC(2024, 0, 1, 15) }, { timeZone: 'Asia/Tokyo' }],
      ],
      [
        'a date value',
        [{ displayName: 'Unreal Editor', at: { $date: clockChangeNight } }, { timeZone: 'UTC' }],
      ],
      [
        'unknown zone falls back to local time',
        [{ displayName: 'Atlas', at: clockChangeNight }, { timeZone: 'Mars/Base' }],
      ],
      ['local time', [{ displayName: 'Godot', at: clockChangeNight }]],
      ['no instant', [{ displayName: 'Godot', at: null }]],
      ['instant out of range', [{ displayName: 'Godot', at: 8.7e15 }]],
    ],
  },
];

const secretRequestId = '0123456789abcdef0123456789abcdef';

const secretCardTables: CallTable[] = [
  {
    module: 'src/chat/secrets/secret-card-states',
    exportName: 'secretCardState',
    rows: [
      ['pending here', ['pending']],
      ['pending elsewhere', ['pending', false]],
      ['saved', ['saved']],
      ['declined', ['declined']],
      ['cancelled', ['cancelled']],
      ['timed out', ['timed_out']],
    ],
  },
  {
    module: 'src/chat/secrets/secret-card-states',
    exportName: 'isHttpUrl',
    rows: [
      ['https', ['https://example.com/x']],
      ['upper-case scheme', ['HTTP://EXAMPLE.COM']],
      ['internationalized host', ['https://bücher.example/']],
      ['backslashes after the scheme', ['http:\\\\example.com\\x']],
      ['port out of range', ['http://example.com:99999/']],
      ['space in host', ['http://exa mple.com/']],
      ['encoded space in host', ['https://a%20b.example/']],
      ['invalid punycode host', ['https://xn--a.com/']],
      ['another scheme', ['javascript:alert(1)']],
    ],
  },
  {
    module: 'src/chat/secrets/secret-card-states',
    exportName: 'findSecretTextUrls',
    rows: [
      [
        'every form',
        [
          'See `https://a.example/x`, <http://b.example>, [c](https://c.example/(y)) and https://d.example/z.',
        ],
      ],
      ['repeats and junk', ['https://a.example https://a.example http://[bad']],
    ],
  },
  {
    module: 'src/chat/secrets/secret-card-states',
    exportName: 'isPendingSecretRequest',
    rows: [
      [
        'well formed',
        [
          {
            requestId: secretRequestId,
            label: 'Key',
            reason: 'Needed',
            url: 'https://example.com',
            delivery: 'file',
            status: 'pending',
            createdAt: 1,
            expiresAt: 2,
          },
        ],
      ],
      ['wrong id', [{ requestId: 'x', label: 'Key', reason: 'Needed', delivery: 'file', status: 'pending' }]],
    ],
  },
  {
    module: 'src/chat/secrets/secret-card-states',
    exportName: 'redactSecretToolInput',
    rows: [
      ['secret tool value', ['mcp__app__request_secret', { label: 'Key', value: 'hunter2' }]],
      ['other tool', ['Bash', { value: 'kept' }]],
    ],
  },
];

const chatGroupsDocument = {
  groups: [
    { id: 'art', name: ' Art ', colour: '#A0B1C2' },
    { id: '__none__', name: 'reserved' },
    'not a group',
    { id: 'art', name: 'again' },
    { id: 'code', name: '   ', colour: 'teal' },
  ],
  assignments: { 'chat-1': 'art', 'chat-2': '__none__', 'chat-3': 'gone' },
};

const chatGroupsTables: CallTable[] = [
  {
    module: 'src/chat/host/library/groups/chat-groups-document',
    exportName: 'normalizeGroupList',
    rows: [
      ['a damaged list', [chatGroupsDocument.groups]],
      ['no list', [{ groups: [] }]],
    ],
  },
  {
    module: 'src/chat/host/library/groups/chat-groups-document',
    exportName: 'normalizeGroupsDocument',
    rows: [
      ['a damaged document', [chatGroupsDocument]],
      ['no document', ['groups']],
    ],
  },
];

const settingsSchemaTables: CallTable[] = [
  {
    module: 'src/settings/file/settings-schema',
    exportName: 'trustedRootsFor',
    rows: [
      ['trailing separators', [{ '/p/': { trustedRoots: ['/a', '/b'] } }, '/p']],
      ['unknown folder', [{ '/p': { trustedRoots: ['/a'] } }, '/q']],
      ['no permissions', [undefined, '/p']],
    ],
  },
  {
    // A schema's first parse of an object is where the validation library looks for eval.
    module: 'src/settings/file/settings-schema',
    exportName: 'projectPermissionRecordSchema.safeParse',
    rows: [
      ['absolute roots, unknown fields kept', [{ trustedRoots: ['/a', 'C:\\b', '\\\\s\\x'], extra: 1 }]],
      ['a relative root', [{ trustedRoots: ['a'] }]],
    ],
  },
  {
    // The working folder's default is the process's own folder in Node and empty in a window, so every row
    // gives one.
    module: 'src/settings/file/settings-record',
    exportName: 'readSettingsRecord',
    rows: [
      ['an empty object is the complete record', [{ workingDirectory: '/w' }]],
      [
        'broken fields fall back or heal one by one',
        [
          {
            workingDirectory: '/w',
            workspaceScan: { maxDepth: 13, ignore: ['Builds', './Builds/'] },
            gameRuntime: { idleStopMinutes: 0, maxRunningGames: 0, dotnetSdkVersion: '9.0.100' },
            installId: 'ABCDEF0123456789ABCDEF0123456789',
            toolCallVisibility: 'hidden',
            model: 7,
          },
        ],
      ],
      [
        'a broken MCP server entry goes, its neighbour stays',
        [
          {
            workingDirectory: '/w',
            mcpServers: {
              kept: {
                transport: { type: 'sse', url: 'https://m.test/' },
                enabled: true,
                source: 'user',
                addedAt: 1,
              },
              gone: {
                transport: { command: 'x', env: { KEY: 'v' } },
                enabled: 'no',
                source: 'user',
                addedAt: 2,
              },
            },
          },
        ],
      ],
    ],
  },
  {
    module: 'src/settings/file/settings-schema',
    exportName: 'settingsFieldSchemas.serverUrl.safeParse',
    rows: [
      ['a service address', ['https://api.example.com/v1']],
      ['a space in the host', ['https://api example.com/']],
      ['no address', ['not a url']],
    ],
  },
];

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) {
    value = [value];
  }
  return value;
}

const canonicalJsonTables: CallTable[] = [
  {
    module: 'src/common/canonical-json',
    exportName: 'canonicalJson',
    rows: [
      ['sorted at every level', [{ b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } }]],
      ['keys sorted by code unit', [{ é: 1, e: 2, Z: 3, '\u{1f600}': 4, '\uff21': 5 }]],
      ['numbers', [[0, -0, 1e21, 1e-7, 0.1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]]],
      ['strings that need escapes', [['"\\', '\u0000\u001f', '\u2028\u2029', '\ud83d\ude00']]],
      ['dropped members and array holes', [{ a: undefined, b: [undefined, 1] }]],
      ['a map is an empty object', [{ $map: [['k', 1]] }]],
      ['deep nesting', [nested(300)]],
      ['a bigint', [{ $bigint: '12' }]],
      ['nothing to write', [undefined]],
    ],
    throwing: ['a bigint', 'nothing to write'],
  },
];

const toolSettingsTables: CallTable[] = [
  {
    module: 'src/chat/host/library/tools/tool-settings-forms',
    exportName: 'parseChatToolSettings',
    rows: settingsFormRows.map(([label, form]) => [label, [form]] as const),
    throwing: settingsFormRows.filter(([, , refusal]) => refusal !== undefined).map(([label]) => label),
  },
  {
    module: 'src/chat/host/library/tools/tool-settings-forms',
    exportName: 'parseMcpAppResource',
    rows: appDescriptorRows.map(([label, descriptor]) => [label, [descriptor]] as const),
  },
];

const packageFormTables: CallTable[] = [
  {
    module: 'src/packages/settings/form-field',
    exportName: 'validateFormField',
    rows: [
      ['white space in a required field', [{ id: 'n', kind: 'text', label: 'Name', required: true }, '  ']],
      ['white space against a format', [{ id: 'c', kind: 'text', label: 'Code', pattern: '\\d+' }, ' ']],
      ['a pattern that does not compile', [{ id: 'c', kind: 'text', label: 'Code', pattern: '(' }, 'x']],
      ['a number read from text', [{ id: 's', kind: 'number', label: 'Size', max: 3 }, '0x10']],
      ['an empty list', [{ id: 't', kind: 'select', label: 'Tags', options: [], required: true }, []]],
    ],
  },
  {
    module: 'src/packages/settings/form-field',
    exportName: 'formDefaultValues',
    rows: [
      [
        'every kind',
        [
          {
            fields: [
              { id: 'a', kind: 'text', label: 'A' },
              { id: 'b', kind: 'number', label: 'B' },
              { id: 'c', kind: 'boolean', label: 'C' },
              { id: 'd', kind: 'select', label: 'D', options: [{ value: 'x', label: 'X' }] },
              { id: 'e', kind: 'select', label: 'E', options: [], multiple: true, default: 'y' },
            ],
          },
        ],
      ],
    ],
  },
  {
    module: 'src/packages/settings/setting-value',
    exportName: 'validatePackageSettingValue',
    rows: [
      ['a relative path on Windows', [{ type: 'path' }, 'a\\b', 'win32']],
      ['a UNC share', [{ type: 'path' }, '\\\\server\\share', 'win32']],
      ['an item outside the enum', [{ type: 'string[]', enum: ['a', 'b'] }, ['a', 'c'], 'linux']],
      ['a number as text', [{ type: 'number' }, '5', 'linux']],
    ],
  },
];

// The source rules reach semver's range reading, a CommonJS module the window bundle must carry whole.
const packageSourceTables: CallTable[] = [
  {
    module: 'src/packages/sources/source-input',
    exportName: 'parseAddInput',
    rows: [
      ['an id with a range', ['trov.blender@>=1.2 <2']],
      ['an id with a channel', ['trov.blender@beta']],
      ['an id with words that are no range', ['trov.blender@not a range']],
      ['a release address', ['https://github.com/acme/tools/releases/tag/v%32.0']],
      ['a scoped npm page', ['npmjs.com/package/%40scope%2Fpkg/v/1.2.3']],
      ['a folder', ['acme\\tools\\sub']],
      ['neither', ['tools']],
    ],
  },
  {
    module: 'src/packages/sources/source-input',
    exportName: 'parsePackageSource',
    rows: [
      ['a range', ['~1.2.3 || ^2']],
      ['a channel', ['beta']],
      ['a word that reads as a range', ['x']],
      ['neither', ['^^1']],
    ],
  },
  {
    module: 'src/packages/sources/package-spec',
    exportName: 'parsePackageSpec',
    rows: [
      ['npm with a range', ['npm:@scope/pkg@^1.2']],
      ['github with a ref', ['github:acme/tools.git#feature/x']],
      ['not a string', [7]],
    ],
  },
  {
    // Patterns compile as the clause is read, and the engine's own refusal becomes the message.
    module: 'src/packages/sources/when-clause',
    exportName: 'parseWhenClause',
    rows: [
      ['connectives and a comparison', ['!a && b == 1.50 || c']],
      ['a pattern with flags', ['x =~ /a\\/b/giy']],
      ['membership', ["'acme.tools' not in activePackages"]],
      ['a pattern the engine refuses', ['x =~ /(/']],
      ['a token left over', ['a b']],
    ],
  },
];

const callTables: CallTable[] = [
  ...packageFormTables,
  ...toolSettingsTables,
  ...pathRuleTables,
  ...shellTables,
  ...pathOperandTables,
  ...scrubTables,
  ...refusalTables,
  ...modelChoiceTables,
  ...promptSendTables,
  ...secretCardTables,
  ...engineNoticeTables,
  ...settingsSchemaTables,
  ...chatGroupsTables,
  ...canonicalJsonTables,
  ...packageSourceTables,
  ...presentationCaseTables.map(windowCallTable),
];

function callsOf(table: CallTable): WindowCall[] {
  return table.rows.map(([label, args]) => ({
    label: `${table.exportName}: ${label}`,
    module: table.module,
    exportName: table.exportName,
    args: [...args],
  }));
}

function throwsFor(table: CallTable, label: string): boolean {
  return (table.throwing ?? []).some((row) => label === `${table.exportName}: ${row}`);
}

// -----------------------------------------------------------------------------------------------------------

const sharedModules = findSharedModules();
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page | undefined;
let origin = '';
let server: Server | undefined;
let nodeImports: string[] = [];
let outsideImports: string[] = [];
/**
 * What the page did that a window must never do: errors, blocked scripts, requests beyond the test server.
 */
const pageProblems: string[] = [];

/** Runs a step on the shared page and returns it with the page problems that arose meanwhile. */
async function watchingPage<T>(step: () => Promise<T>): Promise<{ result: T; problems: string[] }> {
  const start = pageProblems.length;
  const result = await step();
  return { result, problems: pageProblems.slice(start) };
}

function openPage(): Page {
  if (page === undefined) {
    throw new Error('The test page did not open; the first failure above says why.');
  }
  return page;
}

interface PageGlobal {
  windowModuleHarness: PageHarness;
}

/**
 * Opens the test page and checks that its harness is in place. Module scripts run before the load event, so
 * one look after loading suffices; polling would run the page's check as a string, which the policy refuses.
 */
async function openHarnessPage(target: Page, address: string): Promise<void> {
  await target.goto(`${address}/`, { waitUntil: 'load' });
  const ready = await target.evaluate(() => 'windowModuleHarness' in globalThis);
  if (!ready) {
    throw new Error(
      `The test page loaded without its harness; the page met: ${pageProblems.join('; ') || 'no reported problem'}.`,
    );
  }
}

beforeAll(async () => {
  const bundle = await bundleModules(sharedModules);
  nodeImports = bundle.nodeImports;
  outsideImports = bundle.outsideImports;
  const served = await serveBundle(bundle.files);
  server = served.server;
  browser = await launchTestBrowser();
  // The page keeps Node's clock zone and language, so that functions reading local time or language agree
  // unless the modules themselves differ.
  const { timeZone, locale } = Intl.DateTimeFormat().resolvedOptions();
  context = await browser.newContext({ serviceWorkers: 'block', timezoneId: timeZone, locale });
  origin = served.origin;
  // Everything beyond the test server is refused before it leaves the browser, and noted.
  await context.route(
    (url) => url.origin !== served.origin,
    async (route) => {
      pageProblems.push(`request beyond the test server: ${route.request().url()}`);
      await route.abort('blockedbyclient');
    },
  );
  page = await context.newPage();
  page.on('pageerror', (error) => pageProblems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Policy violations and uncaught failures are reported as errors; a module's own warnings are its business.
    if (message.type() === 'error') {
      pageProblems.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  page.on('requestfailed', (request) => pageProblems.push(`request failed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) {
      pageProblems.push(`answer ${response.status()} for ${response.url()}`);
    }
  });
  await openHarnessPage(page, served.origin);
}, testTimeout);

afterAll(async () => {
  await browser?.close();
  if (server !== undefined) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  }
}, testTimeout);

describe('modules shared with window views, in a real browser', () => {
  it(
    'bundle for a window without pulling in anything of Node',
    () => {
      expect(sharedModules.length).toBeGreaterThan(0);
      expect(nodeImports).toEqual([]);
      expect(outsideImports).toEqual([]);
    },
    testTimeout,
  );

  it(
    'run under a policy that refuses eval and requests beyond the test server',
    async () => {
      // A page of its own, so that the refusals it provokes do not count against the shared page.
      const probe = await (context as BrowserContext).newPage();
      try {
        await openHarnessPage(probe, origin);
        const outcome = await probe.evaluate(() =>
          (globalThis as unknown as PageGlobal).windowModuleHarness.probePolicy(),
        );
        expect(outcome).toEqual({ eval: 'refused', fetch: 'refused' });
      } finally {
        await probe.close();
      }
    },
    testTimeout,
  );

  it(
    'load in the browser with the same exports, of the same kinds and values, as in Node',
    async () => {
      const inChromium = await openPage().evaluate(
        (modules) => (globalThis as unknown as PageGlobal).windowModuleHarness.describeModules(modules),
        sharedModules,
      );
      const inNode = await describeModules(sharedModules, loadInNode);
      const failed = Object.entries(inChromium)
        .filter(([, report]) => 'failed' in report)
        .map(([module, report]) => `${module}: ${JSON.stringify(report)}`);
      expect(failed).toEqual([]);
      expect(inChromium).toEqual(inNode);
      // Everything the page met since it opened, its own loading included.
      expect(pageProblems).toEqual([]);
    },
    testTimeout,
  );

  it.each(callTables.map((table) => [`${table.module} ${table.exportName}`, table] as const))(
    'answer alike in Chromium and Node: %s',
    async (_name, table) => {
      expect(sharedModules, `${table.module} no longer says it is shared with window views.`).toContain(
        table.module,
      );
      const calls = callsOf(table);
      const inNode = await runCalls(calls, loadInNode);
      const { result: inChromium, problems } = await watchingPage(() =>
        openPage().evaluate(
          (request) => (globalThis as unknown as PageGlobal).windowModuleHarness.runCalls(request),
          calls,
        ),
      );
      // A call that cannot be made, or throws where it should answer, would make an agreement meaningless.
      const unexpected = Object.entries(inNode)
        .filter(([label, outcome]) => 'missing' in outcome || 'threw' in outcome !== throwsFor(table, label))
        .map(([label, outcome]) => `${label}: ${JSON.stringify(outcome)}`);
      expect(unexpected).toEqual([]);
      expect(inChromium).toEqual(inNode);
      expect(problems).toEqual([]);
    },
    testTimeout,
  );
});
