/**
 * The house's import rules as pure checks over a table of which production file imports which: subsystems
 * meet only through their faces and only in the directions the subsystem table allows; inside a subsystem
 * split into wings, wings meet only through their faces and only as the wing table allows; and no files
 * import each other in a loop. Every refusal is one sentence in the house's own words, so a newcomer who
 * breaks a rule reads what to do instead.
 */

/** Source paths relative to the repository, such as "src/chat/paths/path-rules.ts", to what each imports. */
export type ImportTable = ReadonlyMap<string, readonly string[]>;

/**
 * The order of the house: the top-level folders under `src/`, lowest first. A folder imports only folders below
 * it, so no two import each other, directly or through a third. At the bottom the utilities and the vocabulary
 * every process shares (the settings file, usage data, the chat forms the Kernel and the desktop both read);
 * above them media (the model store that packages download their model files into), then the packages and
 * engines the chats use; then the Kernel, the chat runtime and its hosting,
 * the desktop shell and the account; on top `main`, where each process is put together.
 */
export const houseOrder: readonly string[] = [
  'common',
  'services',
  'query',
  'remote',
  'shared',
  'analytics',
  'media',
  'packages',
  'workspace',
  'engines',
  'settings',
  'kernel',
  'chat',
  'desktop',
  'account',
  'ui',
  'main',
];

/** Folders that are subsystems of their own although they sit inside another subsystem's folder. */
export const nestedSubsystems = [
  'account/desktop',
  'kernel/lifecycle',
  'chat/host',
  'desktop/chat',
  'engines/contract',
  'engines/tools',
  'engines/unreal',
  'engines/connection',
  'engines/flows',
  'engines/runtimes',
  'engines/brutal',
  'engines/bevy',
  'engines/host',
  'engines/adapters',
  'engines/registry',
  'engines/web',
  'media/coordinator',
  'media/coordinator/sdserver',
  'media/generation',
  'media/studio',
  'packages/host',
  'packages/kernel',
];

/**
 * Which subsystems each subsystem may import. An entry that names a top-level area ("engines") admits every
 * subsystem inside it. A subsystem without a row is refused until it gets one, so a new part of the house is
 * placed on purpose; a row may name only subsystems below it in the order of the house. The chat runtime
 * reaches the engine, media and package subsystems only for the few names their stand-ins give it. The Kernel
 * core reads the settings, the chat forms it serves (history pages, tool images) and the package update lock;
 * what it needs of the chats' own rules comes to it from the process that composes it.
 */
export const subsystemImports: Readonly<Record<string, readonly string[]>> = {
  common: [],
  // The vocabulary of Kernel services stands on the utilities alone, so every subsystem that serves can use it.
  services: ['common'],
  // The query language calls no other subsystem: hosts hand it their objects.
  query: ['common'],
  remote: ['common', 'services'],
  shared: ['common'],
  analytics: ['common'],
  'media/coordinator': ['common', 'services'],
  // Media discovery answers the agent's capability queries; the free-space check writes sizes as windows do;
  // the download requests serve the windows' decisions as Kernel services.
  'media/generation': ['common', 'query', 'services', 'shared'],
  // The paid services answer the image approvals the coordinator's ledger keeps beside the Studio's own.
  'media/studio': ['common', 'media/coordinator', 'media/generation', 'services', 'shared'],
  // The image server backend sits above the model store: it launches from the store's checked values (the
  // runtime resolver, the blobs and their owners, the launch builder, the stray reap), while the store's
  // clients read the coordinator's records below it; job input images are read by the shared image headers.
  'media/coordinator/sdserver': ['common', 'media', 'media/coordinator', 'shared'],
  // The model store serves its downloads as Kernel services and checks free space as generation jobs do; the
  // coordinator's clients read its discovery record and protocol rule.
  media: ['common', 'media/coordinator', 'media/generation', 'services', 'shared'],
  // The package checks compile their patterns in the system's portable regular-expression dialect, and check
  // model download URLs by the model store's rules.
  packages: ['common', 'media', 'query'],
  // The host service reads the package manager's manifest rules and package id rule through its face, and
  // answers the package API's storage and downloads families with the model store.
  'packages/host': ['common', 'media', 'packages'],
  // The package system's Kernel services serve the manager and the packages host service they are composed over.
  'packages/kernel': ['common', 'packages', 'packages/host', 'services'],
  workspace: ['common', 'services', 'shared'],
  // The engine connection detects projects by the contract's manifests and BRUTAL's package references; its
  // MCP client calls plugins through the engine tools' REST core and pins addresses as the Unreal tools do; the
  // editor launches run the engine adapters' open functions and read the registry's process listing.
  'engines/connection': [
    'common',
    'engines/adapters',
    'engines/brutal',
    'engines/contract',
    'engines/registry',
    'engines/tools',
    'engines/unreal',
    'shared',
  ],
  // The engine contract checks contributed manifests with the package manager's schema, compares versions as
  // the Unity tool does and writes byte amounts as the windows do.
  'engines/contract': ['common', 'engines/tools', 'packages', 'shared'],
  // The Bevy engine package gives cargo the engine tools' environment filter.
  'engines/bevy': ['common', 'engines/runtimes'],
  // The engine packages host wraps the built-in packages it lists and reaches package engines through the
  // packages host's invocation.
  'engines/host': [
    'common',
    'engines/adapters',
    'engines/bevy',
    'engines/brutal',
    'engines/contract',
    'engines/unreal',
    'engines/web',
    'packages/host',
  ],
  // The engine adapters wrap the Godot and Unity tools as engine packages, with what the runtimes and the
  // registry give them.
  'engines/adapters': [
    'common',
    'engines/contract',
    'engines/registry',
    'engines/runtimes',
    'engines/tools',
    'engines/unreal',
  ],
  // The flows' list of running editors is the registry's; the workspace scanner runs the connection's scan
  // and serves it as a Kernel service, with the engine packages' plugin and editor states.
  // A new project is created by the sealed creation worker of the project file services; the game views'
  // headless browser install checks and unpacks its archive as the runtimes do.
  'engines/flows': [
    'common',
    'engines/connection',
    'engines/contract',
    'engines/registry',
    'engines/runtimes',
    'engines/tools',
    'engines/unreal',
    'services',
    'workspace',
  ],
  // The registry recognises projects by the engine descriptors' markers and Unreal Editors as the Unreal
  // tools select them.
  'engines/registry': ['common', 'engines/tools', 'engines/unreal'],
  'engines/runtimes': ['common'],
  // The BRUTAL engine package answers in the engine contract's shapes and builds with the runtimes' .NET SDK.
  'engines/brutal': ['common', 'engines/contract', 'engines/runtimes'],
  'engines/tools': ['common'],
  // The Unreal tools derive their project pins and ports and run their dialogs as the engine tools' core does.
  // The Unreal engine package answers in the engine contract's shapes.
  'engines/unreal': ['common', 'engines/contract', 'engines/tools'],
  // The web-game launcher reads the tool descriptor's type of the engine contract; the web engine package
  // runs npm and its launcher with the runtimes' Node.js under their setup lock.
  'engines/web': ['common', 'engines/contract', 'engines/runtimes'],
  // The settings file holds the game runtime record by the runtimes' own rules (their SDK version pattern).
  settings: ['common', 'engines/connection', 'engines/runtimes', 'packages', 'remote', 'shared'],
  kernel: ['common', 'packages', 'services', 'settings', 'shared'],
  // The worker role's chat side is described here by shape: the chat runtime sits above the lifecycle.
  'kernel/lifecycle': ['analytics', 'common', 'kernel', 'services', 'settings', 'shared'],
  chat: ['common', 'engines', 'media', 'packages', 'settings', 'shared'],
  'chat/host': [
    'chat',
    'common',
    'engines/connection',
    'kernel',
    'media/generation',
    'packages',
    'services',
    'settings',
    'shared',
    'workspace',
  ],
  desktop: [
    'analytics',
    'chat',
    'common',
    'desktop/chat',
    'engines/bevy',
    'engines/connection',
    'engines/contract',
    'engines/flows',
    'engines/runtimes',
    'engines/web',
    'kernel',
    'kernel/lifecycle',
    'media',
    'packages',
    'packages/host',
    'remote',
    'services',
    'settings',
    'shared',
    'workspace',
  ],
  // The chat's shared texts check MCP app descriptors as the chat host does, through its neutral face; a
  // secret answer is checked against the chat runtime's own secret request rules.
  'desktop/chat': [
    'chat',
    'chat/host',
    'common',
    'engines/connection',
    'kernel',
    'remote',
    'services',
    'settings',
    'shared',
  ],
  account: ['chat', 'chat/host', 'common', 'engines/tools', 'kernel', 'remote', 'services'],
  // The desktop's sign-in sits above the desktop shell and the Kernel lifecycle.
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
  // The window views' shell reaches the desktop only through the bridge, and shares with Node code only what
  // the neutral faces hand on (see the restricted faces below): its project opening reads the engines' project
  // name rules and folder-open texts, so the window and the desktop say the same.
  'ui/shell': [
    'account/desktop',
    'chat',
    'chat/host',
    'common',
    'desktop',
    'engines/flows',
    'kernel/lifecycle',
    'settings',
    'ui/packages',
    'ui/remote',
  ],
  // The window's packages view, which the shell's kit and root draw on. The
  // packages view reads `when` clauses and the menu points as the package manager does.
  'ui/packages': ['common', 'packages'],
  // The window's side of remote access: the link to a paired computer that the shell's remote chat client
  // speaks over, with the bridge's member list from the desktop's window-shared tables.
  'ui/remote': ['desktop'],
  // The workspace's file windows: file panes of the shell's dock, read through the desktop's project reads, and
  // compared with the line diff that a chat's edit cards use too. The Generated Media tab lists a chat's media
  // with the generated media rules the desktop's chat clients share with windows.
  'ui/workspace': ['common', 'desktop/chat', 'shared', 'ui/packages', 'ui/shell'],
  // A chat's transcript stands on the shell (its kit and window stores) and reads the chat forms the desktop's
  // chat clients and the chat runtime share with windows.
  'ui/transcript': [
    'chat',
    'chat/host',
    'common',
    'desktop',
    'desktop/chat',
    'settings',
    'shared',
    'ui/packages',
    'ui/shell',
    'ui/workspace',
  ],
  // The message box stands on the transcript it writes into.
  'ui/composer': [
    'chat',
    'chat/host',
    'common',
    'desktop',
    'desktop/chat',
    'settings',
    'shared',
    'ui/packages',
    'ui/shell',
    'ui/transcript',
  ],
  // The Settings overlay stands on the shell and draws the sections whose bodies the message box and the
  // transcript hold (Voice, the Hugging Face token); its font rows edit the typography settings and preview
  // the terminal font on the workspace's terminal surface.
  'ui/settings': [
    'desktop',
    'shared',
    'ui/composer',
    'ui/packages',
    'ui/shell',
    'ui/transcript',
    'ui/workspace',
  ],
  // The window's project views stand on the shell's kit and window stores, with the engines' name rules and
  // folder-open texts and the games gallery's publish rules from their environment-neutral faces.
  'ui/projects': [
    'common',
    'desktop',
    'engines/contract',
    'engines/flows',
    'packages',
    'shared',
    'ui/packages',
    'ui/shell',
  ],
  // The window's views of the user's other computers stand on the shell's kit and window stores and speak to
  // those computers through the remote bridge.
  'ui/devices': ['common', 'desktop', 'shared', 'ui/remote', 'ui/settings', 'ui/shell', 'ui/transcript'],
  // The account views stand on the shell's kit and window stores, read the top-up and plan rules the desktop
  // shares with windows, and follow the message box's model picks; the title bar, the message box and a chat's
  // cards draw them through the window views.
  'ui/studio': ['account/desktop', 'chat', 'common', 'desktop', 'ui/composer', 'ui/shell', 'ui/transcript'],
  // The page's entry: the shell with the views that stand on it handed in (the packages view gets the
  // transcript's Markdown and the desktop's external opener).
  'ui/window': [
    'ui/composer',
    'ui/devices',
    'ui/packages',
    'ui/projects',
    'ui/settings',
    'ui/shell',
    'ui/studio',
    'ui/transcript',
    'ui/workspace',
  ],
  // Each process is put together here, from the faces of what it runs; nothing imports it back.
  main: [
    'account',
    'analytics',
    'chat',
    'common',
    'desktop',
    'engines',
    'kernel',
    'media',
    'packages',
    'packages/host',
    'remote',
    'services',
    'settings',
    'shared',
    'workspace',
  ],
};

/**
 * Inside a subsystem split into wings, which wings each wing may import; "(root)" stands for the modules at
 * the subsystem's top that every wing speaks (the chat's event vocabulary and hook shapes). The subsystem's
 * own faces hand on every wing and are not rows. The tables run one way: a wing lower in the house never
 * reaches one above it. A key may also name a wing of a subsystem that is split into wings of its own: its
 * table governs the files below that wing, whose face is its "(root)".
 */
export const wingImports: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  // A chat's pane hears the window's Kernel link; the chat list stands on both.
  desktop: {
    '(root)': [],
    ipc: [],
    bridge: ['ipc'],
    platform: ['bridge', 'ipc'],
    menus: ['platform'],
    settings: ['ipc'],
    'crash-reports': ['settings'],
    updater: ['crash-reports', 'ipc', 'settings'],
    automation: [],
    extensions: ['ipc', 'platform'],
    host: ['ipc'],
    network: ['platform'],
    schemes: ['platform'],
    'rich-output': ['bridge', 'ipc', 'network', 'platform'],
    'proxy-answers': [],
    windows: ['bridge', 'ipc', 'platform', 'schemes'],
    // The package system's side in the desktop: a window's package reads, its saved package commands and the
    // PackageEvents pushed to it, which the prompts of the projects wing send as well; package files carry the
    // page scheme's file types.
    packages: ['ipc', 'schemes', 'windows'],
    projects: ['engines', 'ipc', 'packages', 'system', 'windows'],
    system: ['ipc', 'platform', 'windows'],
    dev: ['ipc', 'platform'],
    // The windows' engine and plugin channels over the host's engine flow client.
    engines: ['ipc'],
    startup: ['dev', 'ipc', 'platform', 'proxy-answers', 'system', 'windows'],
    // The windows' remote access: the `remote:` channels over the client bound to the sign-in.
    remote: ['ipc'],
    // The windows' `games:` requests over the gallery client and publisher, with their folder question.
    games: ['ipc', 'platform'],
    // The windows' download and Hugging Face token channels over the Kernel's model store services.
    media: ['ipc'],
  },
  // The coordinator's scheduler stands on the coordinator's own records; its loopback server routes by the wire
  // module over the scheduler's operations; the Kernel's job client stands beside them.
  'media/coordinator': {
    '(root)': [],
    // What this computer is and why a runtime cannot start on it stand on the utilities alone.
    hardware: [],
    scheduler: ['(root)'],
    server: ['(root)', 'scheduler'],
    // The Kernel's media job client checks a window's stop target by the coordinator's own image checks.
    jobs: ['(root)'],
  },
  // The model store and its downloads stand on their own; the coordinator's clients and the development
  // overrides beside them, and the audio runtimes' checks; the registries of local models read them.
  media: {
    '(root)': [],
    audio: [],
    store: [],
    // The runtime trees and the loaded model's blobs are proved against the store's own layout and owners.
    runtimes: ['store'],
    registry: ['audio', 'runtimes', 'store'],
    // Residency and package jobs keep their own records; recovery asks the coordinator and reads command lines.
    residency: ['runtimes'],
  },
  // The query language: its syntax at the bottom, the type model that reads the plans, and the evaluation that
  // runs a plan over host objects through the type model; the runtime that hosts create sits on top.
  query: {
    syntax: [],
    types: ['syntax'],
    eval: ['syntax', 'types'],
    runtime: ['eval', 'syntax', 'types'],
  },
  shared: {
    chats: [],
    images: [],
    presentation: [],
  },
  // The workspace: its project reads, search, replacements and terminals at the top; the Kernel services that
  // serve them stand on those.
  workspace: {
    // Project file access stands alone: every file service reads and names entries through it.
    access: [],
    // Entry changes: prepared changes, the exclusive renamer and the direct operations, on project access.
    entries: ['access'],
    // The project search leaves out what git's ignore state names.
    '(root)': ['access', 'entries', 'git'],
    kernel: ['(root)', 'access', 'entries', 'git', 'workers'],
    // The sealed worker programs stand alone: the check of a program file and one run of it.
    workers: [],
    // The project's git state: its reads run in the sealed workers, under the project folder's rules.
    git: ['access', 'workers'],
    // Search Replace: exchange writes on project access and entry changes, calculations in the sealed worker.
    search: ['access', 'entries', 'workers'],
  },
  // The package manager: source texts and conditions at the bottom, then the level files and the manifest that
  // read them, then the setting rules that check values against a manifest's declarations and the fetching
  // that brings a source's files into the cache; the manager on top, which composes them all.
  packages: {
    '(root)': [],
    capabilities: [],
    sources: ['(root)'],
    levels: ['(root)', 'sources'],
    manifest: ['(root)', 'sources'],
    settings: ['(root)', 'manifest'],
    // Installation verifies the tree hash the packer computes.
    fetch: ['(root)', 'manifest', 'publish', 'sources'],
    // The index reads its cache beside the level files, in the packages home, and fetches as every download does.
    'package-index': ['(root)', 'fetch', 'levels', 'manifest', 'sources'],
    manager: ['(root)', 'fetch', 'levels', 'manifest', 'package-index', 'settings', 'sources'],
    // The launched editor records lie in the packages home.
    editors: ['levels'],
    // Publishing checks and packs a package folder as the manifest and its ignore file describe it.
    publish: ['(root)', 'manifest', 'settings', 'sources'],
  },
  // The packages host: the wire both ends of the host speak stands on its own; the host program and the
  // Kernel's host service each speak it.
  'packages/host': {
    '(root)': [],
    protocol: [],
    program: ['protocol'],
    service: ['protocol'],
  },
  // The engine connection: its project rules and MCP client at the bottom; the endpoint probes, identity checks,
  // failure texts and task checks, and the per-chat tool publishing stand on them.
  'engines/connection': {
    '(root)': [],
    mcp: [],
    adapters: ['(root)', 'mcp', 'publishing'],
    publishing: ['(root)', 'mcp'],
    owners: ['(root)', 'adapters', 'mcp', 'publishing'],
    connect: ['(root)', 'adapters', 'owners', 'publishing'],
  },
  'desktop/chat': {
    commands: [],
    common: [],
    contract: [],
    history: ['contract'],
    images: [],
    watches: ['contract'],
    clients: ['contract', 'views'],
    ipc: ['clients', 'contract', 'history', 'observers', 'views'],
    observers: ['clients', 'contract', 'watches'],
    projects: [],
    'remote-host': ['clients', 'contract', 'history', 'projects'],
    views: ['common', 'contract', 'history', 'images'],
    voice: [],
  },
  settings: {
    file: [],
    mcp: [],
    plugins: ['mcp'],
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
  // Remote access: the link's wire (frames, blob chunks, channel ports, send scheduler, link RPC) stands on its
  // own at the bottom of the link stack, and its client of the service's remote-access API fails with the
  // service's error type from organizations; the stores stand on their own; pairing reads the device key's form
  // and fingerprint from them; organizations stand on their own but for the shared client id derivation.
  remote: {
    '(root)': [],
    link: ['organizations'],
    stores: [],
    // The pairing controller answers on pairing links through the link's RPC and stores grants and hosts.
    pairing: ['link', 'stores'],
    // An organization grant's bind is checked against the client id derived by the one function both ends share;
    // the bindings file is one of the stores' private files.
    organizations: ['(root)', 'stores'],
    // The host side of a link answers on the link's RPC and checks the device's grant and audits in the stores.
    host: ['link', 'stores'],
    // Link authentication speaks on the link's control channel and checks signatures with the stores' device key
    // rules; admission hands pairing links to the pairing controller and hosted links to the host's handler.
    auth: ['host', 'link', 'pairing', 'stores'],
    // The role's commands run against the pairing controller, the grants store and the link's refusal type.
    role: ['link', 'pairing', 'stores'],
    // The viewer reaches hosts on links the hub authenticated, joins pairings, keeps paired hosts in the
    // stores and lets a device call what the host's method table offers; the desktop's client of the Kernel's
    // remote access services sits beside it.
    viewer: ['auth', 'host', 'link', 'pairing', 'stores'],
    // The role's process puts the role together from the other wings: its stores, admission, pairing, the
    // viewer, the link hub that dials paired hosts and admits their links, and the poll of organization links.
    process: ['(root)', 'auth', 'host', 'link', 'organizations', 'pairing', 'role', 'stores', 'viewer'],
    // The Kernel's remote services hand the role's commands on over the role's channel, answer the viewer's
    // watch events, and check the client ids of paired devices and organization binds.
    kernel: ['(root)', 'organizations', 'role', 'viewer'],
  },
  // The web engine: the launcher below all, the supervision of its runs above it, npm above the supervision,
  // the template beside them, and the engine package on top.
  'engines/web': {
    '(root)': [],
    launcher: [],
    supervision: ['launcher'],
    npm: ['supervision'],
    template: [],
    package: ['launcher', 'npm', 'supervision', 'template'],
  },
  'engines/adapters': {
    '(root)': [],
    godot: ['(root)'],
    unity: ['(root)'],
  },
  'engines/tools': {
    core: [],
    // Dialog automation for the engines' editors: commands and scripts, no engine of its own.
    dialogs: [],
    // The Unity tool answers its editor's launch-error dialogs through the dialog automation, and reads versions
    // with the core's helpers.
    unity: ['core', 'dialogs'],
    // The Godot tool reports progress, verbose lines and versions with the core's helpers.
    godot: ['core'],
  },
  // The Unreal tool library: discovery at the bottom; the editors' processes on it; their dialogs and zen
  // conflicts read the project's log beside them; builds plan on discovery; the startup questions report progress
  // as the processes' events; opening a project stands on all of them. The plugin's routes stand alone.
  'engines/unreal/tool': {
    '(root)': [],
    discovery: [],
    endpoint: [],
    processes: ['discovery'],
    dialogs: ['discovery', 'processes'],
    zen: ['dialogs', 'processes'],
    builds: ['discovery'],
    'startup-dialogs': ['processes'],
    open: ['builds', 'discovery', 'processes', 'startup-dialogs'],
    // A project's connection values, release signatures and the server program stand alone; the plugin
    // install checks signatures and may fetch the server; enrollment records into the connection values, and
    // tool calls read them with the service's address rules. Agents' configurations start the server program.
    'connection-values': [],
    minisign: [],
    server: [],
    agents: ['server'],
    'plugin-install': ['minisign', 'server'],
    enroll: ['agents', 'connection-values', 'plugin-install'],
    'tool-calls': ['connection-values', 'endpoint', 'enroll', 'plugin-install'],
    // Editor sessions start and recognise the project's editor; Python and tool calls run in a session.
    session: [
      'connection-values',
      'dialogs',
      'discovery',
      'endpoint',
      'open',
      'processes',
      'tool-calls',
      'zen',
    ],
    python: ['dialogs', 'discovery', 'endpoint', 'open', 'session', 'tool-calls'],
    'run-tool': ['connection-values', 'open', 'python', 'session', 'tool-calls'],
    compile: ['builds', 'discovery', 'processes', 'session'],
    automation: ['builds', 'compile', 'open', 'processes', 'session'],
    login: ['connection-values', 'enroll', 'plugin-install'],
    'setup-mcp': ['agents', 'connection-values', 'server', 'tool-calls'],
    skills: ['agents', 'endpoint', 'status', 'tool-calls'],
    status: [
      'dialogs',
      'discovery',
      'endpoint',
      'enroll',
      'plugin-install',
      'processes',
      'tool-calls',
      'zen',
    ],
    // The editor health diagnosis reads logs and crash reports on its own.
    health: [],
    // Installed engines and the launch's prerequisites read engine trees with discovery's helpers.
    installs: ['discovery'],
    // A new project's files stand alone; the install guidance lists engines with discovery.
    scaffold: [],
    guidance: ['discovery', 'installs'],
    // Extensions read projects with discovery and download from the release addresses the plugin install trusts.
    extensions: ['builds', 'discovery', 'plugin-install'],
    // Updates reinstall the plugin and its extensions, and refuse while an editor process holds the project.
    updates: ['discovery', 'extensions', 'plugin-install', 'processes'],
  },
  // The BRUTAL engine: the `.csproj` text below the plugin, the projects and runs above both, the .NET
  // decision above them, and the engine package on top.
  'engines/brutal': {
    '(root)': [],
    csproj: ['(root)'],
    plugin: ['(root)', 'csproj'],
    projects: ['(root)', 'plugin'],
    runs: ['(root)', 'csproj', 'plugin'],
    dotnet: ['(root)', 'csproj', 'plugin', 'projects', 'runs'],
    package: ['(root)', 'csproj', 'dotnet', 'plugin', 'projects', 'runs'],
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
    server: ['wire'],
    workers: ['client', 'server', 'wire'],
    runtime: ['records', 'wire', 'workers'],
    updates: ['client', 'server', 'wire'],
    bridge: ['server', 'wire', 'workers'],
    chats: ['bridge', 'server', 'wire', 'workers'],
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
  'ui/shell': {
    // The page's entry starts the root.
    '(root)': ['root'],
    // The capability registry's window copy, the redundant agent event test and the status text clipper.
    capabilities: [],
    // The dock stands on the widget kit: placement, layout, panels, pane notices and the dock view.
    dock: ['kit'],
    // Icon morphing stands on its own: geometry, region engine, controller and component.
    morph: [],
    kit: [],
    // Opening folders and the welcome screen, drawn with the kit; the root hands them the desktop, and the
    // window views lend them the create-project dialog.
    projects: ['dock', 'kit'],
    root: ['capabilities', 'dock', 'kit', 'projects', 'stores'],
    stores: [],
  },
  'ui/transcript': {
    '(root)': [],
    // Answers as Markdown: code colouring, diagrams, file mentions and review findings; images through the media
    // wing.
    markdown: ['media'],
    // The media wing stands on its own: the load policy, tiles, project media, players and the rows' services.
    media: [],
    // Message rows draw answers through the Markdown wing, images, media and attachments through the media wing,
    // known errors from the pane's catalogue, and a tool call's page and app in their frames.
    rows: ['frames', 'markdown', 'media', 'pane'],
    // Sandboxed frames of pages, apps and sub-agents stand on their own.
    frames: [],
    // The live column draws its segments with the message rows, answers with the Markdown view, and frames;
    // its clocks read the pane's time.
    live: ['frames', 'markdown', 'rows', 'pane'],
    // A chat's journals: their reads, view states, the notice frame and the saved answers' recoveries.
    journals: [],
    // The cards under the last message and in the composer's notices stand on the journals, on the media wing
    // for the images a tool call touches, and on the pane's window runtime for the Kernel link and chat views.
    // A package prompt's card draws its body with the Markdown wing's restricted renderer; a card's folded
    // parts are the rows' collapsible sections.
    cards: ['journals', 'markdown', 'media', 'pane', 'rows'],
    // Generation the person stays in control of: budgets, paid and image approvals, job rows and model access
    // cards, read through the cards' packages reads; the chat's cards draw them in a slot the window fills.
    generation: ['cards', 'media', 'pane', 'tips'],
    // The window's tips: the tip engine on the desktop, and package tips drawn with the Markdown wing.
    tips: ['markdown'],
    // The window's Kernel link; a chat's pane as the Kernel has it; the project's chat list.
    link: [],
    pane: ['link'],
    list: ['link', 'pane'],
  },
  'ui/composer': {
    // The message box composes its wings; each wing stands on its own but for the types it shares.
    '(root)': [
      'cite',
      'commands',
      'drafts',
      'field',
      'frame',
      'send',
      'task-switch',
      'toolbar',
      'tools',
      'voice',
    ],
    cite: ['field'],
    commands: [],
    drafts: [],
    field: [],
    frame: [],
    send: ['drafts'],
    'task-switch': [],
    // The model and effort pickers under the message box; the Team and Tasks panel is one of the frame's drawers.
    toolbar: ['frame'],
    // The chat's tools: their definitions, the chat's capabilities and module states, the chips.
    tools: [],
    // Dictation: the microphone, the speech worker and its client, the voice settings' tables.
    voice: [],
  },
  // The processes put together: the daemon entry scripts at the top dispatch to the roles' folders, which
  // share nothing with each other.
  main: {
    '(root)': [
      'auth',
      'credential-helper',
      'image-coordinator',
      'installer',
      'kernel',
      'packages-host',
      'remote-access',
      'service',
      'worker',
    ],
    auth: [],
    // The kestrune program: the package commands and the sign-in they send the user to.
    cli: [],
    'credential-helper': [],
    desktop: [],
    'image-coordinator': [],
    installer: [],
    // The Kernel starts each project's packages host, and its remote access role, with the command line of
    // that process's own folder, and speaks the role's channel messages.
    kernel: ['packages-host', 'remote-access'],
    'packages-host': [],
    'remote-access': [],
    service: [],
    start: [],
    'unity-plexa-cli': [],
    worker: [],
  },
};

// A subsystem's faces: the whole (`index.ts`), the part window views may load (`neutral.ts`), the part a
// daemon loads (`daemon.ts`: Node code without the windows or the agent's SDK), and the part a page's entry
// draws before the rest of its window loads (`first-paint.ts`), and the part a window's start draws its start-up
// screens with while the views that stand on it load (`start-up.ts`).
const faceNames = ['index.ts', 'neutral.ts', 'daemon.ts', 'first-paint.ts', 'start-up.ts'];

/**
 * Faces a folder may use of a subsystem whose whole face would load what its process must not: the Kernel
 * process never loads the agent's SDK or the desktop's window code. A key names a subsystem or a folder
 * inside one, and holds for every file below it.
 */
export const restrictedFaces: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  'main/kernel': {
    chat: ['daemon.ts', 'neutral.ts'],
    'chat/host': ['daemon.ts'],
    'engines/connection': ['daemon.ts', 'neutral.ts'],
  },
  // The engine flows run in the Kernel and its workers: the chat's tool publishing and connect tool stay out.
  'engines/flows': { 'engines/connection': ['daemon.ts', 'neutral.ts'] },
  // Window code runs in a page: of every subsystem below it, it loads the environment-neutral face alone.
  ui: {
    'account/desktop': ['neutral.ts'],
    chat: ['neutral.ts'],
    'chat/host': ['neutral.ts'],
    common: ['neutral.ts'],
    desktop: ['neutral.ts'],
    'desktop/chat': ['neutral.ts'],
    'engines/contract': ['neutral.ts'],
    'engines/flows': ['neutral.ts'],
    shared: ['neutral.ts'],
    'kernel/lifecycle': ['neutral.ts'],
    packages: ['neutral.ts'],
    settings: ['neutral.ts'],
  },
};

/**
 * Subsystems that may also import the face of another subsystem's wing: the processes put together in `main`
 * load each role's code and no more, and a subsystem's whole face would load every role.
 */
export const wingFaceImporters: readonly string[] = ['main'];

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isFace(path: string): boolean {
  return faceNames.includes(path.slice(path.lastIndexOf('/') + 1));
}

/** The subsystem a source file belongs to, such as "chat", "chat/host", "kernel/lifecycle" or "ui/shell". */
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

/** Whether `target` is the face of a wing of `to`, and `from` may import wing faces. */
function isAdmittedWingFace(from: string, to: string, target: string): boolean {
  const wings = wingImports[to];
  const folder = folderOf(target);
  const wing = folder.slice(`src/${to}/`.length);
  return (
    wingFaceImporters.includes(from) &&
    wings !== undefined &&
    folder.startsWith(`src/${to}/`) &&
    !wing.includes('/') &&
    wings[wing] !== undefined
  );
}

/** The faces a file may use of `to`, from the deepest key of the restricted faces that holds the file. */
function facesAllowed(file: string, to: string): readonly string[] | undefined {
  let found: readonly string[] | undefined;
  let depth = -1;
  for (const [key, faces] of Object.entries(restrictedFaces)) {
    if (file.startsWith(`src/${key}/`) && faces[to] !== undefined && key.length > depth) {
      found = faces[to];
      depth = key.length;
    }
  }
  return found;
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
      } else if (
        !isFace(target) ||
        (folderOf(target) !== `src/${to}` && !isAdmittedWingFace(from, to, target))
      ) {
        refusals.push(
          `${file} imports ${target}: other subsystems import ${to} through its face, src/${to}/index.ts (or neutral.ts).`,
        );
      } else {
        const faces = facesAllowed(file, to);
        if (faces !== undefined && !faces.includes(target.slice(target.lastIndexOf('/') + 1))) {
          refusals.push(
            `${file} imports ${target}: ${folderOf(file).slice('src/'.length)} reaches ${to} only through ${listWords(faces.map((face) => `src/${to}/${face}`))}: its whole face would load the agent or the windows.`,
          );
        }
      }
    }
  }
  return refusals;
}

/** The top-level folder of a source path: "src/chat/host/owner/owner-host.ts" is in "chat". */
export function topFolderOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/**
 * Imports between top-level folders that run against the order of the house, and each pair of folders that
 * import each other, each in one sentence. A folder without a place in the order is refused until it gets one.
 */
export function checkHouseOrder(table: ImportTable, order: readonly string[] = houseOrder): string[] {
  const refusals: string[] = [];
  // The first import that shows each direction between two folders, by "from to".
  const shown = new Map<string, string>();
  for (const [file, targets] of table) {
    const from = topFolderOf(file);
    for (const target of targets) {
      const to = topFolderOf(target);
      if (!target.startsWith('src/') || to === from) {
        continue;
      }
      if (!shown.has(`${from} ${to}`)) {
        shown.set(`${from} ${to}`, `${file} imports ${target}`);
      }
      const missing = [from, to].find((folder) => !order.includes(folder));
      if (missing !== undefined) {
        refusals.push(
          `${file} may not import src/${to}: src/${missing} has no place in the order of the house; add it to houseOrder where it belongs.`,
        );
      } else if (order.indexOf(to) > order.indexOf(from)) {
        refusals.push(
          `${file} may not import src/${to}: the top-level folders import one way, and ${to} sits above ${from} in the order of the house; what both need goes below both, and what puts them together goes in src/main.`,
        );
      }
    }
  }
  for (const [pair, first] of shown) {
    const [from, to] = pair.split(' ') as [string, string];
    const back = shown.get(`${to} ${from}`);
    if (back !== undefined && from < to) {
      refusals.push(
        `src/${from} and src/${to} import each other (${first}; ${back}): no two top-level folders may.`,
      );
    }
  }
  return refusals;
}

/**
 * Rows of the subsystem table that run against the order of the house: an entry of another top-level folder
 * that is not below the row's own, and two subsystems that admit each other.
 */
export function checkTableOrder(
  rows: Readonly<Record<string, readonly string[]>> = subsystemImports,
  order: readonly string[] = houseOrder,
): string[] {
  const refusals: string[] = [];
  for (const [subsystem, allowed] of Object.entries(rows)) {
    const own = subsystem.split('/')[0] as string;
    for (const entry of allowed) {
      const other = entry.split('/')[0] as string;
      if (other !== own && !(order.indexOf(other) >= 0 && order.indexOf(other) < order.indexOf(own))) {
        refusals.push(
          `The row of ${subsystem} admits ${entry}, which is not below ${own} in the order of the house.`,
        );
      }
      if (subsystem < entry && admits(rows[entry] ?? [], subsystem)) {
        refusals.push(`The rows of ${subsystem} and ${entry} admit each other: one of them must go.`);
      }
    }
  }
  return refusals;
}

/** The folder where each process is put together from the subsystems' faces. */
export const compositionRoot = 'src/main/';

/**
 * What marks a Kernel service defined in a file: a command's receipt scope (every command declares one), or a
 * service's table of commands.
 */
const serviceDefinition = /\breceiptScope\s*:|\bcommands\s*:\s*\{/;

/**
 * Production files of the composition roots that define a Kernel service or a command: a process only wires the
 * services its subsystems define, so a newcomer finds a service with the subsystem whose work it serves.
 */
export function checkCompositionRoots(sources: ReadonlyMap<string, string>): string[] {
  const refusals: string[] = [];
  for (const [file, text] of sources) {
    if (file.startsWith(compositionRoot) && serviceDefinition.test(text)) {
      refusals.push(
        `${file} defines a Kernel service: define it in the subsystem that serves it, behind that subsystem's face, and only wire it in ${compositionRoot.slice(0, -1)}.`,
      );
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
