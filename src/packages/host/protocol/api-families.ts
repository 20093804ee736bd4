/**
 * The package API that the Kernel serves to packages through `api/call` and `api/notify`, as one catalogue of
 * this build that both ends read. For each family: what it is for, the `members` a package's code uses (events
 * included), the `methods` that travel on the wire, and the app `commands` that belong to it.
 */

export interface PackageApiFamily {
  description: string;
  /**
   * Can differ from `methods` in both directions: `sessions.onDidChangeConfiguration` is an event
   * and stands only here, while `sessions.unregisterToolStateProvider` travels on the wire and
   * stands only there.
   */
  members: readonly string[];
  /**
   * One member may need several wire methods: `work.hold` is the single member of its family, but
   * hold, renew and release are all listed as methods.
   */
  methods: readonly string[];
  /**
   * Empty for every family except `sessions`; the field is required, so a family without commands
   * still states an empty list.
   */
  commands: readonly string[];
}

/**
 * One array serves as both `members` and `methods` of its family, so a name added here appears in
 * both. An event, or a wire method that package code does not use directly, would need two
 * separate lists, as `downloads` has.
 */
const mockJobs = ['mockJobs.requestSimulation', 'mockJobs.list', 'mockJobs.retryArtifact'] as const;

/**
 * Here too both lists of the family are this same array object. `as const` makes it readonly for
 * the type checker only and does not freeze it at run time, so a cast that changed one list would
 * change the other.
 */
const paidOperations = [
  'paidOperations.requestApproval',
  'paidOperations.getPolicy',
  'paidOperations.revokePolicy',
  'paidOperations.prepare',
  'paidOperations.submit',
  'paidOperations.list',
  'paidOperations.recover',
  'paidOperations.get',
  'paidOperations.upload',
  'paidOperations.download',
  'paidOperations.saveArtifacts',
] as const;

/**
 * Not every name beginning with `sessions.` is here: those for configuration and tool state belong
 * to `sessionConfiguration`. A family therefore cannot be told from the prefix of a method; it has
 * to be looked up in the lists.
 */
const sessions = [
  'sessions.getTranscript',
  'sessions.sendPrompt',
  'sessions.create',
  'sessions.focusComposer',
] as const;

/**
 * Package code and the wire use the same names here, so the family needs no separate list of
 * methods.
 */
const storage = [
  'storage.has',
  'storage.pathOf',
  'storage.addOwner',
  'storage.removeOwner',
  'storage.usage',
  'storage.importFile',
] as const;

/**
 * `satisfies` checks each entry against `PackageApiFamily` without widening it, so the keys and
 * the method names stay literal types; a plain `Record<string, PackageApiFamily>` annotation would
 * reduce them to string. Keys are family names, not prefixes: `window.showAlert`,
 * `window.showForm` and `window.keepInFront` sit in three different families.
 */
export const PackageApiFamilies = {
  alerts: {
    description: 'Native reusable alerts with Markdown content and styled actions.',
    members: ['window.showAlert'],
    methods: ['window.showAlert'],
    commands: [],
  },
  subscriptions: {
    description:
      'Explicitly registered long-lived package work (a watch, a timer) with its own owner and lifetime.',
    members: ['subscriptions.open'],
    methods: ['subscriptions.open'],
    commands: [],
  },
  workHolds: {
    description:
      'Long work a package backend waits on holds its package reload and is named by a background-service update.',
    members: ['work.hold'],
    methods: ['work.hold', 'work.renew', 'work.release'],
    commands: [],
  },
  backgroundTasks: {
    description: 'Durable package-owned task observation and completion notifications.',
    members: ['tasks.registerProvider', 'tasks.watch', 'tasks.wait'],
    methods: ['tasks.registerProvider', 'tasks.unregisterProvider', 'tasks.watch', 'tasks.wait'],
    commands: [],
  },
  mockJobs: {
    description: 'Isolated development mock jobs; never a production grant or provider call.',
    members: mockJobs,
    methods: mockJobs,
    commands: [],
  },
  paidOperations: {
    description: 'Trusted server quotes, consent, owned durable jobs and private artifacts.',
    members: paidOperations,
    methods: paidOperations,
    commands: [],
  },
  sessionConfiguration: {
    description: 'Package-owned configuration scoped to one chat, with revision checked writes.',
    members: [
      'sessions.getConfiguration',
      'sessions.updateConfiguration',
      'sessions.onDidChangeConfiguration',
      'sessions.registerToolStateProvider',
      'sessions.invalidateToolState',
      'sessions.setToolEnabled',
      'sessions.getToolSettings',
      'sessions.setToolSetting',
    ],
    methods: [
      'sessions.getConfiguration',
      'sessions.updateConfiguration',
      'sessions.registerToolStateProvider',
      'sessions.unregisterToolStateProvider',
      'sessions.invalidateToolState',
      'sessions.setToolEnabled',
      'sessions.getToolSettings',
      'sessions.setToolSetting',
    ],
    commands: [],
  },
  sessions: {
    description:
      "Read chat transcripts, send prompts, open chats, focus a chat's composer, run slash commands in the chat.",
    members: sessions,
    methods: sessions,
    commands: ['trov.session.new', 'trov.slash.run'],
  },
  forms: {
    description:
      'Declarative forms rendered natively (window.showForm) — shape may still change (SPEC v2 §12.4).',
    members: ['window.showForm'],
    methods: ['window.showForm'],
    commands: [],
  },
  appFocus: {
    description: 'Keep the app window in front while an external app starts (the Blender focus guard).',
    members: ['window.keepInFront'],
    methods: ['window.keepInFront'],
    commands: [],
  },
  storage: {
    description:
      'The kernel content-addressed blob store: look up, import and own blobs by sha256 (owner = the calling package).',
    members: storage,
    methods: storage,
    commands: [],
  },
  downloads: {
    description:
      'The kernel DownloadManager: verified, resumable downloads into the blob store, progress pushed as events.',
    members: ['downloads.start', 'downloads.cancel', 'downloads.list', 'downloads.onDidChange'],
    methods: ['downloads.start', 'downloads.cancel', 'downloads.list'],
    commands: [],
  },
  hardware: {
    description:
      'The kernel hardware probe (GPUs, VRAM, driver, RAM, OS, system libraries) and free disk space.',
    members: ['hardware.probe', 'hardware.freeDisk'],
    methods: ['hardware.probe', 'hardware.freeDisk'],
    commands: [],
  },
} as const satisfies Record<string, PackageApiFamily>;

/**
 * Derived from the catalogue's keys, so a new family extends this union by itself, and removing or
 * renaming one turns typed uses of the old name into compile errors. For example 'hardware' is
 * accepted, but 'window' is not, since it is only a prefix.
 */
export type PackageApiFamilyName = keyof typeof PackageApiFamilies;
