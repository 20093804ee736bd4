// The clients of the host's model preference service: a change is prepared by the Kernel into a sealed intent,
// kept in a durable outbox before its apply is sent, and settled from the Kernel's answer. An intent the Kernel
// no longer accepts (it restarted, or the client's identity changed) is never sent again as a new change: it is
// settled from what the shared settings file now holds.
import { canonicalJson } from '../../../common/index.js';
import {
  createSettingsRequestJournal,
  journalRefusal,
  type SettingsRequestJournal,
  type SettingsRequestJournalContract,
  type SettingsRequestRow,
  type SettingsResult,
  type SettingsRowReference,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ConfigLocation,
  type HostPreferenceChange,
  hostPreferenceKinds,
  hostPreferenceView,
  normalizeServerUrl,
  readStoredConfig,
} from '../../../settings/index.js';
import { type ConnectOutboxServices, connectOutboxClient } from './outbox-client.js';

const text = { type: 'string', minLength: 1, maxLength: 256 };
const change = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { type: 'string', minLength: 1, maxLength: 64 } },
};
const intent = {
  type: 'object',
  additionalProperties: false,
  required: ['commandId', 'clientId', 'owner', 'expected', 'proof', 'operation'],
  properties: {
    commandId: text,
    clientId: text,
    owner: { type: 'string', maxLength: 64 },
    expected: {},
    proof: { type: 'string', minLength: 1, maxLength: 256 },
    operation: change,
  },
};

/** The outbox of the host's model and client preference changes. */
export const modelPreferencesContract: SettingsRequestJournalContract = intentContract({
  namespace: 'model-preferences-outbox',
  processKind: 'desktop-model-preferences-client',
  service: 'host-preferences',
  choice: change,
  settledByRead: true,
});

/** A saved and a refused result's schemas, each naming its change under `field`. */
function resultSchemas(field: string, value: Record<string, unknown>) {
  return {
    saved: {
      type: 'object',
      additionalProperties: false,
      required: ['saved', field, 'delivery'],
      properties: { saved: { const: true }, [field]: value, delivery: { enum: ['captured', 'incomplete'] } },
    },
    refused: {
      type: 'object',
      additionalProperties: false,
      required: ['saved', field, 'reason'],
      properties: { saved: { const: false }, [field]: value, reason: { const: 'settings_changed' } },
    },
  };
}

const openModelPreferencesOutbox = createSettingsRequestJournal(modelPreferencesContract);

export const modelPreferencesSubject = 'model-preferences';
export const reconciliationChangedSentence =
  'The original settings request changed. Refresh its saved state before retrying.';

/** What every host preference client answers, whichever service it saves through. */
export interface HostPreferenceClient<Change> {
  close(): void;
  readonly disconnected: boolean;
  list(): Promise<SettingsRequestRow[]>;
  remove(row: SettingsRowReference): Promise<void>;
  /** Whether the host accepts the change's kind; undefined when it cannot tell. */
  supports?(change: Change): Promise<boolean | undefined>;
  prepare(change: Change): Promise<SettingsRequestRow>;
  apply(row: SettingsRowReference): Promise<SettingsResult>;
}

export interface OpenModelPreferencesClientOptions {
  account: { accountId: string; serverUrl: string };
  /** The daemon directory the outbox lives in. */
  directory: string;
  connect: ConnectOutboxServices;
  assertCurrent: () => void;
  /** Where the shared settings file is read from when a change is settled by a read. */
  settings?: ConfigLocation;
  /**
   * The client id of a connection whose id is fixed (a paired device's own), which the outbox then sends under.
   * Default: the outbox's own id.
   */
  clientId?: string;
}

/** The box the reconnecting client calls: the outbox's operations under its own client id. */
function boxOf(journal: SettingsRequestJournal) {
  return {
    clientId: journal.clientId(),
    list: () => journal.list(),
    prepare: journal.prepare,
    apply: journal.apply,
    remove: journal.remove,
    settle: journal.settle,
  };
}

function kindsOf(answer: unknown): ReadonlySet<string> {
  const kinds = (answer as { kinds?: unknown } | null)?.kinds;
  if (!Array.isArray(kinds) || kinds.length > 256) {
    throw new DaemonRpcError('incompatible', "The host's list of preference kinds is malformed.", {
      executed: false,
    });
  }
  return new Set(kinds.filter((kind): kind is string => typeof kind === 'string'));
}

/** Whether the shared settings, as the host sees them for this server, already hold the change's target. */
async function settingsHold(
  change: HostPreferenceChange,
  serverUrl: string,
  location: ConfigLocation,
): Promise<boolean> {
  const rule = Object.hasOwn(hostPreferenceKinds, change.kind) ? hostPreferenceKinds[change.kind] : undefined;
  if (rule === undefined) {
    return false;
  }
  const view = hostPreferenceView(await readStoredConfig(location), location);
  let target: unknown;
  try {
    target = rule.target(change as never);
  } catch {
    return false;
  }
  const stored = rule.stored(view, change as never) ?? null;
  return view.serverUrl === normalizeServerUrl(serverUrl) && canonicalJson(stored) === canonicalJson(target);
}

export async function openModelPreferencesClient(
  options: OpenModelPreferencesClientOptions,
): Promise<HostPreferenceClient<HostPreferenceChange>> {
  const location = options.settings ?? {};
  const opened = await connectOutboxClient({
    directory: options.directory,
    accountId: options.account.accountId,
    serverUrl: options.account.serverUrl,
    connect: options.connect,
    required: { 'host-preferences': [1] },
    optional: { 'host-preference-kinds': [1] },
    subject: modelPreferencesSubject,
    assertCurrent: options.assertCurrent,
    open: async ({ directory, owner, assertCurrent }) =>
      boxOf(
        await openModelPreferencesOutbox({
          directory,
          owner: { ...owner },
          assertCurrent,
          ...(options.clientId === undefined ? {} : { clientId: options.clientId }),
        }),
      ),
  });
  const { client, outbox } = opened;
  let kinds: Promise<ReadonlySet<string>> | undefined;

  /** Settles a row the Kernel would not apply from the settings file, never by sending it again. */
  async function reconcile(reference: SettingsRowReference): Promise<SettingsResult> {
    const rows = await outbox.list();
    const found = rows.find((row) => row.id === reference.id);
    opened.assertCurrent();
    if (found === undefined) {
      throw journalRefusal('outbox_changed', reconciliationChangedSentence);
    }
    if ((found.state === 'applied' || found.state === 'refused') && found.result !== undefined) {
      return found.result;
    }
    const operation = found.intent.operation as HostPreferenceChange;
    const holds = await settingsHold(operation, options.account.serverUrl, location);
    opened.assertCurrent();
    const result: SettingsResult = holds
      ? { saved: true, operation, delivery: 'incomplete' }
      : { saved: false, operation, reason: 'settings_changed' };
    return outbox.settle(found, result);
  }

  return {
    close: () => opened.close(),
    get disconnected() {
      return opened.disconnected;
    },
    list: () => outbox.list(),
    remove: (row) => outbox.remove(row),
    async supports(asked) {
      if (client.serviceSelection.services['host-preference-kinds'] !== 1) {
        return undefined;
      }
      // Read once per client; a failed read is forgotten so that the next question reads again.
      kinds ??= client.call('host-preference-kinds.list', []).then(kindsOf);
      const reading = kinds;
      reading.catch(() => {
        if (kinds === reading) {
          kinds = undefined;
        }
      });
      return (await reading).has(asked.kind);
    },
    prepare: (asked) => outbox.prepare(asked, client),
    async apply(row) {
      try {
        return await outbox.apply(row, client);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'settings_reconciliation_required') {
          throw error;
        }
        return reconcile(row);
      }
    },
  };
}

/** A change of the host's approval timeout or a project's trusted folders. */
export type PermissionSettingChange =
  | { kind: 'approval-timeout'; enabled: boolean }
  | { kind: 'trust' | 'untrust'; projectPath: string; folder: string };

/** The outbox contract of a service whose intents and results name their change `operation`. */
function intentContract(options: {
  namespace: string;
  processKind: string;
  service: string;
  choice: Record<string, unknown>;
  settledByRead: boolean;
}): SettingsRequestJournalContract {
  const { choice, service } = options;
  return {
    namespace: options.namespace,
    processKind: options.processKind,
    operation: choice,
    intent: {
      ...intent,
      properties: { ...intent.properties, operation: choice },
    },
    ...resultSchemas('operation', choice),
    operationOf: (sealed) => sealed.operation,
    resultOperation: (result) => result.operation,
    services: { [service]: [1] },
    prepare: (call, { choice: chosen }) => call(`${service}.prepare`, [chosen]),
    // The command id is the request id, so that a resent apply is the identical command and the Kernel answers
    // its first outcome.
    apply: (call, { intent: sealed }) => call(`${service}.apply`, [sealed], sealed.commandId),
    settledByRead: options.settledByRead,
  };
}

const permissionChange = {
  type: 'object',
  required: ['kind'],
  properties: {
    kind: { enum: ['approval-timeout', 'trust', 'untrust'] },
    enabled: { type: 'boolean' },
    projectPath: { type: 'string', minLength: 1, maxLength: 4_096 },
    folder: { type: 'string', minLength: 1, maxLength: 4_096 },
  },
};

const openPermissionSettingsOutbox = createSettingsRequestJournal(
  intentContract({
    namespace: 'permission-settings-outbox',
    processKind: 'desktop-permission-settings-client',
    service: 'permission-settings',
    choice: permissionChange,
    settledByRead: false,
  }),
);

export const permissionSettingsSubject = 'permission-settings';

export interface PermissionSettingsClient extends HostPreferenceClient<PermissionSettingChange> {
  /** The project's approval timeout choice and trusted folders, as the host holds them. */
  read(projectPath: string): Promise<{ toolApprovalTimeoutEnabled: boolean; trustedRoots: string[] }>;
}

export type OpenPermissionSettingsClientOptions = Omit<OpenModelPreferencesClientOptions, 'settings'>;

export async function openPermissionSettingsClient(
  options: OpenPermissionSettingsClientOptions,
): Promise<PermissionSettingsClient> {
  const opened = await connectOutboxClient({
    directory: options.directory,
    accountId: options.account.accountId,
    serverUrl: options.account.serverUrl,
    connect: options.connect,
    required: { 'permission-settings': [1] },
    subject: permissionSettingsSubject,
    assertCurrent: options.assertCurrent,
    open: async ({ directory, owner, assertCurrent }) =>
      boxOf(await openPermissionSettingsOutbox({ directory, owner: { ...owner }, assertCurrent })),
  });
  const { client, outbox } = opened;
  return {
    close: () => opened.close(),
    get disconnected() {
      return opened.disconnected;
    },
    list: () => outbox.list(),
    remove: (row) => outbox.remove(row),
    async read(projectPath) {
      opened.assertCurrent();
      const answer = (await client.call('permission-settings.read', [projectPath])) as {
        toolApprovalTimeoutEnabled?: unknown;
        trustedRoots?: unknown;
      } | null;
      opened.assertCurrent();
      const roots = answer?.trustedRoots;
      if (
        typeof answer?.toolApprovalTimeoutEnabled !== 'boolean' ||
        !Array.isArray(roots) ||
        roots.length > 1_024 ||
        !roots.every((root) => typeof root === 'string')
      ) {
        throw new DaemonRpcError('incompatible', "The host's permission settings answer is malformed.", {
          executed: false,
        });
      }
      return { toolApprovalTimeoutEnabled: answer.toolApprovalTimeoutEnabled, trustedRoots: roots };
    },
    prepare: (asked) => outbox.prepare(asked, client),
    // A change the Kernel would not apply is passed on: trusted folders are never settled from a read.
    apply: (row) => outbox.apply(row, client),
  };
}

/** The host's default approval policies. */
export const approvalPolicies = ['always', 'outside-project', 'never'] as const;
const policyChoice = { type: 'string', enum: [...approvalPolicies] };

const openApprovalSettingsOutbox = createSettingsRequestJournal({
  namespace: 'approval-settings-outbox',
  processKind: 'desktop-approval-settings-client',
  operation: policyChoice,
  intent: {
    ...intent,
    required: ['commandId', 'clientId', 'owner', 'expected', 'proof', 'policy'],
    properties: {
      commandId: text,
      clientId: text,
      owner: intent.properties.owner,
      expected: {},
      proof: intent.properties.proof,
      policy: policyChoice,
    },
  },
  ...resultSchemas('toolApprovalPolicy', policyChoice),
  operationOf: (sealed) => sealed.policy,
  resultOperation: (result) => result.toolApprovalPolicy,
  services: { 'approval-policy': [1] },
  prepare: (call, { choice }) => call('approval-policy.prepare', [choice]),
  apply: (call, { intent: sealed }) => call('approval-policy.apply', [sealed], sealed.commandId),
  settledByRead: true,
});

export const approvalSettingsSubject = 'approval-settings';

export interface ApprovalSettingsClient extends HostPreferenceClient<string> {
  /** The host's default approval policy and permission mode. */
  read(): Promise<{ toolApprovalPolicy: string; permissionMode: string }>;
}

export async function openApprovalSettingsClient(
  options: OpenPermissionSettingsClientOptions,
): Promise<ApprovalSettingsClient> {
  const opened = await connectOutboxClient({
    directory: options.directory,
    accountId: options.account.accountId,
    serverUrl: options.account.serverUrl,
    connect: options.connect,
    required: { 'approval-policy': [1] },
    subject: approvalSettingsSubject,
    assertCurrent: options.assertCurrent,
    open: async ({ directory, owner, assertCurrent }) =>
      boxOf(await openApprovalSettingsOutbox({ directory, owner: { ...owner }, assertCurrent })),
  });
  const { client, outbox } = opened;

  async function read(): Promise<{ toolApprovalPolicy: string; permissionMode: string }> {
    opened.assertCurrent();
    const answer = (await client.call('approval-policy.read', [])) as {
      toolApprovalPolicy?: unknown;
      permissionMode?: unknown;
    } | null;
    opened.assertCurrent();
    if (typeof answer?.toolApprovalPolicy !== 'string' || typeof answer.permissionMode !== 'string') {
      throw new DaemonRpcError('incompatible', "The host's approval settings answer is malformed.", {
        executed: false,
      });
    }
    return { toolApprovalPolicy: answer.toolApprovalPolicy, permissionMode: answer.permissionMode };
  }

  /** Settles a row the Kernel would not apply from the host's policy now, never by sending it again. */
  async function reconcile(reference: SettingsRowReference): Promise<SettingsResult> {
    const current = await read();
    const found = (await outbox.list()).find((row) => row.id === reference.id);
    opened.assertCurrent();
    if (found === undefined) {
      throw journalRefusal('outbox_changed', reconciliationChangedSentence);
    }
    if ((found.state === 'applied' || found.state === 'refused') && found.result !== undefined) {
      return found.result;
    }
    const policy = found.intent.policy as string;
    const result: SettingsResult =
      current.toolApprovalPolicy === policy
        ? { saved: true, toolApprovalPolicy: policy, delivery: 'captured' }
        : { saved: false, toolApprovalPolicy: policy, reason: 'settings_changed' };
    return outbox.settle(found, result);
  }

  return {
    close: () => opened.close(),
    get disconnected() {
      return opened.disconnected;
    },
    list: () => outbox.list(),
    remove: (row) => outbox.remove(row),
    read,
    async prepare(policy) {
      // Settled rows have done their work: a new choice starts from an outbox without them.
      for (const row of await outbox.list()) {
        if (row.state === 'applied' || row.state === 'refused') {
          await outbox.remove(row);
        }
      }
      return outbox.prepare(policy, client);
    },
    async apply(row) {
      try {
        return await outbox.apply(row, client);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'settings_reconciliation_required') {
          throw error;
        }
        return reconcile(row);
      }
    },
  };
}
