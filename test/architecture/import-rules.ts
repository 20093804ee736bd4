/**
 * The house's import rules as pure checks over a table of which production file imports which: subsystems
 * meet only through their faces and only in the directions the subsystem table allows; inside a subsystem
 * split into wings, wings meet only through their faces and only as the wing table allows; and no files
 * import each other in a loop. Every refusal is one sentence in the house's own words, so a newcomer who
 * breaks a rule reads what to do instead.
 */

/** Source paths relative to the repository, such as "src/chat/paths/path-rules.ts", to what each imports. */
export type ImportTable = ReadonlyMap<string, readonly string[]>;

/** Folders that are subsystems of their own although they sit inside another subsystem's folder. */
export const nestedSubsystems = [
  'account/desktop',
  'kernel/lifecycle',
  'chat/host',
  'chat/host/settings',
  'desktop/analytics',
  'desktop/chat',
  'desktop/main',
  'engines/tools',
  'engines/unreal',
  'engines/connection',
  'engines/flows',
  'media/coordinator',
  'media/generation',
  'media/studio',
  'packages/host',
];

/**
 * Which subsystems each subsystem may import. An entry that names a top-level area ("engines") admits every
 * subsystem inside it. A subsystem without a row is refused until it gets one, so a new part of the house is
 * placed on purpose. The chat runtime reaches the engine, media and package subsystems only for the few
 * names their stand-ins give it; the Kernel core reads the desktop's settings shapes and writes the settings
 * file through the desktop's daemon face, reads the chat host's MCP server shapes and the package update lock,
 * and reaches the chat runtime only through its neutral face (paths, secret files, preview targets), which
 * loads no agent. The chat host's settings sit below the chat runtime and the
 * Kernel, which both read their MCP server shapes, while the chat owner host above them drives both.
 */
export const subsystemImports: Readonly<Record<string, readonly string[]>> = {
  common: [],
  kernel: ['common', 'chat', 'chat/host/settings', 'desktop', 'packages'],
  // The Kernel's entry script hosts the analytics flusher, which lives with the rest of analytics; the worker
  // role's entry loads the chat runtime, whose native SDK owner the worker's assembly binds. The Kernel reads
  // its chats' tool images through the desktop chat's store, which loads no agent code.
  'kernel/lifecycle': [
    'account',
    'chat/host',
    'common',
    'desktop/analytics',
    'desktop/chat',
    'kernel',
    'engines/flows',
  ],
  chat: ['common', 'chat/host/settings', 'engines', 'media', 'packages'],
  'chat/host': [
    'common',
    'chat',
    'desktop',
    'desktop/chat',
    'engines/connection',
    'kernel',
    'media/generation',
    'packages',
    'workspace',
  ],
  'chat/host/settings': ['common', 'engines/connection', 'packages'],
  desktop: [
    'common',
    'kernel',
    'kernel/lifecycle',
    'chat',
    'desktop/analytics',
    'desktop/chat',
    'packages/host',
    'remote',
    'shared',
  ],
  'desktop/analytics': ['common'],
  'desktop/chat': ['common', 'kernel'],
  // The desktop's entry and composition sit above the desktop shell and the desktop's sign-in, which both
  // sit below it; nothing imports it back.
  'desktop/main': ['account/desktop', 'common', 'desktop', 'kernel/lifecycle'],
  'engines/connection': ['common'],
  'engines/flows': ['common', 'desktop'],
  'engines/tools': ['common'],
  'engines/unreal': ['common'],
  account: ['chat', 'chat/host', 'common', 'engines/tools', 'kernel', 'remote'],
  // The desktop's sign-in sits above the desktop shell and the Kernel lifecycle, which both sit above account.
  'account/desktop': [
    'account',
    'common',
    'desktop',
    'desktop/chat',
    'engines/flows',
    'kernel',
    'kernel/lifecycle',
    'remote',
  ],
  'media/generation': ['common'],
  packages: ['common'],
  'packages/host': ['common'],
  remote: [],
  shared: [],
  workspace: ['common'],
};

/**
 * Inside a subsystem split into wings, which wings each wing may import; "(root)" stands for the modules at
 * the subsystem's top that every wing speaks (the chat's event vocabulary and hook shapes). The subsystem's
 * own faces hand on every wing and are not rows. The tables run one way: a wing lower in the house never
 * reaches one above it. A key may also name a wing of a subsystem that is split into wings of its own: its
 * table governs the files below that wing, whose face is its "(root)".
 */
export const wingImports: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  desktop: {
    '(root)': [],
    analytics: [],
    ipc: ['analytics'],
    bridge: ['ipc'],
    platform: ['bridge', 'ipc'],
    menus: ['platform'],
    settings: ['(root)', 'analytics', 'ipc'],
    'crash-reports': ['settings'],
    updater: ['analytics', 'crash-reports', 'ipc', 'settings'],
    automation: [],
    extensions: ['ipc', 'platform'],
    host: ['ipc'],
    network: ['platform'],
    schemes: ['platform'],
    'rich-output': ['bridge', 'ipc', 'network', 'platform'],
    'proxy-answers': [],
    windows: ['bridge', 'ipc', 'platform'],
    system: ['ipc', 'platform', 'windows'],
    dev: ['ipc', 'platform'],
    startup: ['(root)', 'dev', 'ipc', 'platform', 'proxy-answers', 'system', 'windows'],
  },
  chat: {
    '(root)': ['failures'],
    paths: [],
    failures: [],
    hazards: ['paths'],
    images: ['paths'],
    sessions: ['images', 'paths'],
    models: ['sessions'],
    secrets: ['(root)', 'paths'],
    approval: ['(root)', 'hazards', 'paths', 'secrets'],
    tools: ['images', 'models', 'paths', 'secrets', 'sessions'],
    agent: [
      '(root)',
      'approval',
      'failures',
      'hazards',
      'images',
      'models',
      'paths',
      'secrets',
      'sessions',
      'tools',
    ],
  },
  'engines/tools': {
    core: [],
  },
  account: {
    '(root)': [],
    secrets: [],
    catalog: ['(root)'],
    oauth: ['(root)'],
    session: ['(root)', 'oauth', 'secrets'],
    owner: ['(root)', 'secrets', 'session'],
    client: ['(root)', 'session'],
    helper: ['(root)', 'client'],
    stream: ['(root)'],
    organizations: ['(root)'],
  },
  kernel: {
    wire: [],
    windows: [],
    client: ['wire'],
    journals: ['wire'],
    records: ['wire'],
    services: ['wire'],
    workers: ['client', 'services', 'wire'],
    runtime: ['records', 'wire', 'workers'],
    updates: ['client', 'services', 'wire'],
    bridge: ['services', 'wire', 'workers'],
    chats: ['bridge', 'services', 'wire', 'workers'],
  },
  // Not a subsystem of its own: one wing of the chat host, split into wings of its own below its face.
  'chat/host/library': {
    '(root)': [],
    projects: [],
    groups: ['projects'],
    models: [],
    tools: [],
    'saved-chats': ['projects'],
    reads: ['saved-chats', 'tools'],
    hosting: ['groups'],
    summaries: ['hosting'],
    keepers: [],
    'rich-output': [],
    'extension-reviews': [],
    worktrees: [],
  },
  'kernel/lifecycle': {
    '(root)': ['entry', 'generations', 'installer', 'ownership', 'proxy', 'service', 'start', 'workers'],
    entry: [],
    ends: [],
    host: [],
    os: [],
    'service-record': [],
    native: [],
    ownership: ['native'],
    generations: ['entry', 'ownership'],
    updates: ['entry'],
    notices: ['updates'],
    workers: ['entry', 'generations', 'ownership'],
    start: [
      'ends',
      'entry',
      'generations',
      'native',
      'ownership',
      'proxy',
      'service-record',
      'updates',
      'workers',
    ],
    launch: ['ends', 'entry', 'generations', 'start'],
    reports: ['ends', 'launch'],
    connection: ['entry', 'generations', 'launch', 'notices', 'reports'],
    development: ['generations', 'launch', 'notices'],
    installer: ['connection', 'entry', 'generations', 'start', 'updates'],
    liveness: ['connection', 'entry', 'notices'],
    proxy: [],
    repair: ['launch', 'liveness', 'notices'],
    service: ['ends', 'entry', 'launch', 'os', 'service-record'],
    'service-control': ['connection', 'service'],
  },
};

// A subsystem's faces: the whole (`index.ts`), the part window views may load (`neutral.ts`), and the part a
// daemon loads (`daemon.ts`: Node code without the windows or the agent's SDK).
const faceNames = ['index.ts', 'neutral.ts', 'daemon.ts'];

/**
 * Faces a subsystem may use of another whose whole face would load what its process must not: the Kernel core
 * runs in daemons that never load the agent's SDK or the desktop's window code.
 */
export const restrictedFaces: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  kernel: { chat: ['neutral.ts'], desktop: ['neutral.ts', 'daemon.ts'] },
};

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isFace(path: string): boolean {
  return faceNames.includes(path.slice(path.lastIndexOf('/') + 1));
}

/** The subsystem a source file belongs to, such as "chat", "chat/host", "chat/host/settings" or "ui/shell". */
export function subsystemOf(path: string): string {
  const parts = path.split('/').slice(1);
  if (parts[0] === 'ui' && parts.length > 2) {
    return `ui/${parts[1]}`;
  }
  // The deepest nested subsystem that holds the file (a folder of it, not the file itself).
  for (let depth = parts.length - 1; depth >= 2; depth -= 1) {
    const folder = parts.slice(0, depth).join('/');
    if (nestedSubsystems.includes(folder)) {
      return folder;
    }
  }
  return parts[0] ?? '';
}

/**
 * The folder whose wing table governs a file: the deepest key of the wing table that holds it and lies inside
 * the file's own subsystem (the subsystem itself, or a wing of it split into wings), undefined without one.
 */
export function wingHomeOf(path: string): string | undefined {
  const subsystem = subsystemOf(path);
  let home: string | undefined;
  for (const key of Object.keys(wingImports)) {
    const inside = key === subsystem || key.startsWith(`${subsystem}/`);
    if (inside && path.startsWith(`src/${key}/`) && (home === undefined || key.length > home.length)) {
      home = key;
    }
  }
  return home;
}

/** The wing of a file under a folder that has a wing table: "(root)" at its top, undefined elsewhere. */
export function wingOf(path: string): string | undefined {
  const home = wingHomeOf(path);
  if (home === undefined) {
    return undefined;
  }
  const inside = path.slice(`src/${home}/`.length).split('/');
  return inside.length === 1 ? '(root)' : inside[0];
}

function listWords(items: readonly string[]): string {
  if (items.length === 0) {
    return 'nothing of another subsystem';
  }
  if (items.length === 1) {
    return items[0] as string;
  }
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function admits(allowed: readonly string[], target: string): boolean {
  return allowed.some((entry) => entry === target || target.startsWith(`${entry}/`));
}

/** Imports across subsystems: only through the other subsystem's face, and only as its row allows. */
export function checkSubsystemImports(table: ImportTable): string[] {
  const refusals: string[] = [];
  for (const [file, targets] of table) {
    const from = subsystemOf(file);
    for (const target of targets) {
      const to = subsystemOf(target);
      if (!target.startsWith('src/') || to === from) {
        continue;
      }
      const allowed = subsystemImports[from];
      if (allowed === undefined) {
        refusals.push(
          `${file} may not import src/${to}: ${from} has no row in the subsystem import table; add one that says what it may import.`,
        );
      } else if (!admits(allowed, to)) {
        refusals.push(`${file} may not import src/${to}: ${from} may import only ${listWords(allowed)}.`);
      } else if (!isFace(target) || folderOf(target) !== `src/${to}`) {
        refusals.push(
          `${file} imports ${target}: other subsystems import ${to} through its face, src/${to}/index.ts (or neutral.ts).`,
        );
      } else {
        const faces = restrictedFaces[from]?.[to];
        if (faces !== undefined && !faces.includes(target.slice(target.lastIndexOf('/') + 1))) {
          refusals.push(
            `${file} imports ${target}: ${from} reaches ${to} only through ${listWords(faces.map((face) => `src/${to}/${face}`))}: its whole face would load the agent or the windows.`,
          );
        }
      }
    }
  }
  return refusals;
}

/** Imports across wings of one subsystem: only through the other wing's face, and only as its row allows. */
export function checkWingImports(table: ImportTable): string[] {
  const refusals: string[] = [];
  for (const [file, targets] of table) {
    const subsystem = wingHomeOf(file);
    const from = wingOf(file);
    const wings = subsystem === undefined ? undefined : wingImports[subsystem];
    if (subsystem === undefined || from === undefined || wings === undefined) {
      continue;
    }
    const subsystemFace = from === '(root)' && isFace(file);
    for (const target of targets) {
      const to = wingHomeOf(target) === subsystem ? wingOf(target) : undefined;
      if (to === undefined || to === from) {
        continue;
      }
      const faceOfWing = to !== '(root)' && isFace(target) && folderOf(target) === `src/${subsystem}/${to}`;
      if (subsystemFace) {
        if (to !== '(root)' && !faceOfWing) {
          refusals.push(
            `${file} hands on ${target}: the face of ${subsystem} hands on only its wings' faces.`,
          );
        }
        continue;
      }
      const allowed = wings[from];
      if (allowed === undefined) {
        refusals.push(
          `${file} may not import src/${subsystem}/${to}: the ${from} wing has no row in the wing table of ${subsystem}.`,
        );
      } else if (!allowed.includes(to)) {
        const words = allowed.length === 0 ? 'no other wing' : listWords(allowed);
        refusals.push(
          `${file} may not import src/${subsystem}/${to}: the ${from} wing of ${subsystem} may import only ${words}.`,
        );
      } else if (to !== '(root)' && !faceOfWing) {
        refusals.push(
          `${file} imports ${target}: other wings import the ${to} wing through its face, src/${subsystem}/${to}/index.ts.`,
        );
      }
    }
  }
  return refusals;
}

/**
 * Every set of files that import each other in a loop, each reported once with one path around it. Strongly
 * connected components (Tarjan's algorithm, iterative so that a long chain cannot exhaust the stack).
 */
export function findImportLoops(table: ImportTable): string[] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const loops: string[][] = [];
  let counter = 0;
  const edgesOf = (file: string): string[] => (table.get(file) ?? []).filter((target) => table.has(target));
  for (const start of [...table.keys()].sort()) {
    if (index.has(start)) {
      continue;
    }
    const work: Array<{ file: string; next: number }> = [{ file: start, next: 0 }];
    index.set(start, counter);
    lowest.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { file: string; next: number };
      const edges = edgesOf(frame.file);
      if (frame.next < edges.length) {
        const target = edges[frame.next] as string;
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          lowest.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, next: 0 });
        } else if (onStack.has(target)) {
          lowest.set(frame.file, Math.min(lowest.get(frame.file) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        lowest.set(
          parent.file,
          Math.min(lowest.get(parent.file) as number, lowest.get(frame.file) as number),
        );
      }
      if (lowest.get(frame.file) === index.get(frame.file)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.file);
        const selfLoop = component.length === 1 && edgesOf(frame.file).includes(frame.file);
        if (component.length > 1 || selfLoop) {
          loops.push(component);
        }
      }
    }
  }
  return loops.map((component) => `These files import each other in a loop: ${loopPath(table, component)}.`);
}

/** One path around a loop, from its first file by name back to it, found breadth-first inside the loop. */
function loopPath(table: ImportTable, component: string[]): string {
  const members = new Set(component);
  const first = [...component].sort()[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [first];
  for (let next = 0; next < queue.length; next += 1) {
    const file = queue[next] as string;
    for (const target of table.get(file) ?? []) {
      if (!members.has(target)) {
        continue;
      }
      if (target === first) {
        const backwards = [first];
        for (
          let step: string | undefined = file;
          step !== undefined && step !== first;
          step = cameFrom.get(step)
        ) {
          backwards.push(step);
        }
        backwards.push(first);
        return backwards.reverse().join(' -> ');
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [...component].sort().join(', ');
}
