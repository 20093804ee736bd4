/**
 * The desktop's permission preferences: the default approval policy of new chats, the approval timeout and a
 * project's trusted folders. Each change goes to the host's `approval-policy` or `permission-settings` service
 * through its client's durable outbox, where it is saved before the Kernel sees it; the Kernel writes the
 * settings file, and once a change is saved the desktop's settings copy is read again, so that every window
 * hears one `config:` event per changed setting.
 *
 * A change whose answer was lost stays uncertain in its outbox. It is applied again under its first command,
 * which the Kernel answers with that command's first outcome, once per signed-in account at the desktop's
 * start-up or before the next request: it is settled, never applied twice and never sent as a new change.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  type ApprovalSettingsClient,
  approvalPolicies,
  type ConnectOutboxServices,
  createPermissionSettingWriter,
  type OpenPermissionSettingsClientOptions,
  openApprovalSettingsClient,
  openPermissionSettingsClient,
  type PermissionSettingChange,
  type PermissionSettingsClient,
  type PermissionSettingWriter,
  preferencesAccountChangedSentence,
  preferencesSignedOutSentence,
} from '../../desktop/chat/index.js';
import type { SettingsRequestRow, SettingsResult } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';

/** Requests of one desktop waiting at most, over both services. */
export const permissionRequestQueueLimit = 16;
/** Accounts whose saved changes this process remembers having recovered. */
const recoveredAccountLimit = 16;
const folderLimit = 4_096;

export const approvalRequestRefusal = 'Unknown approval-settings request.';
export const permissionRequestRefusal = 'Unknown permission settings request.';
export const approvalPolicyRefusal = 'Choose one of the default modes for new chats.';
export const trustedFolderRefusal = 'Choose a folder to trust, as an absolute path.';
export const trustNeedsProjectSentence =
  'Open a project in this window before changing its trusted folders; nothing was changed.';
export const savedRowChangedSentence =
  'The saved permission change moved on meanwhile. Refresh Settings before trying again; nothing was sent.';
export const permissionsBusySentence = 'Too many permission changes are waiting. Try again shortly.';

/** Codes a window shows as the outcome of its request, not as a fault of the desktop. */
const expectedCodes = new Set([
  'invalid_arguments',
  'signed_out',
  'scope_changed',
  'settings_pending',
  'settings_changed',
  'permission_refused',
  'preference_unsupported',
  'outbox_changed',
  'outbox_capacity',
  'outbox_owner_changed',
  'no_project',
  'busy',
]);

type Account = { accountId: string; serverUrl: string };

export interface PermissionPreferencesSetup {
  /** The daemon directory the outboxes live in. */
  directory: string;
  connect: ConnectOutboxServices;
  /** The signed-in account and its service address, if signed in. */
  account: () => Account | undefined;
  /** Reads the settings copy again and tells every window of each setting that changed. */
  reread: () => Promise<void>;
  /** Whether the desktop follows the host's approval policy changes now. Default: never. */
  follows?: () => boolean;
  /** Starts the desktop's watch of the host's settings, if it does not run. Default: nothing. */
  ensureWatch?: () => Promise<void>;
  /** The desktop's settings copy: the approval timeout a window without a project shows. */
  settingsCopy?: () => { toolApprovalTimeoutEnabled?: boolean } | undefined;
  /** Default: the "permission-preferences" logger. */
  logger?: Logger;
  openApprovalSettingsClientImpl?: (
    options: OpenPermissionSettingsClientOptions,
  ) => Promise<ApprovalSettingsClient>;
  openPermissionSettingsClientImpl?: (
    options: OpenPermissionSettingsClientOptions,
  ) => Promise<PermissionSettingsClient>;
}

/** A saved default-mode choice as a window shows it. */
export interface ApprovalPolicyRow {
  id: string;
  revision: number;
  state: SettingsRequestRow['state'];
  policy: string;
  result?: SettingsResult;
}

export interface ApprovalPolicyAnswer {
  /** The host's default approval policy for new chats, read afresh. */
  policy: string;
  rows: ApprovalPolicyRow[];
  followed?: true;
  preparedId?: string;
  applied?: SettingsResult;
}

/** A saved approval-timeout or trusted-folder change as a window shows it. */
export interface PermissionSettingRow {
  id: string;
  revision: number;
  state: SettingsRequestRow['state'];
  change: unknown;
  result?: SettingsResult;
}

export interface PermissionSettingsAnswer {
  settings: { projectPath: string | null; toolApprovalTimeoutEnabled: boolean; trustedRoots: string[] };
  rows: PermissionSettingRow[];
  applied?: SettingsResult;
}

/** The window a permission settings request came from: its project, and a check that it still shows it. */
export interface PermissionCaller {
  project: string | null;
  assertCurrent(): void;
}

export interface PermissionPreferences {
  /** The default approval policy: "list", "prepare" `policy`, "apply" `selection`, "remove" `selection`. */
  approvalPolicyRequest(request: unknown): Promise<ApprovalPolicyAnswer>;
  /**
   * The approval timeout and the caller's project's trusted folders: "list"; "write" `change` (approval-timeout
   * `enabled`, trust or untrust `folder`); "retry" and "dismiss" `selection`.
   */
  permissionSettingsRequest(request: unknown, caller: PermissionCaller): Promise<PermissionSettingsAnswer>;
  /** Applies again every change of the signed-in account whose answer was lost; once per account and process. */
  recoverSavedChanges(): Promise<void>;
}

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Marks a refusal the window expects, so that it is shown as such rather than reported as a fault. */
function markExpected(error: unknown): unknown {
  const code = codeOf(error);
  if (typeof error === 'object' && error !== null && code !== undefined && expectedCodes.has(code)) {
    Object.assign(error, { expectedOutcome: true });
  }
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function selectionOf(value: unknown): { id: string; revision: number } {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    value.id.length > 256 ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0
  ) {
    throw refusal('invalid_arguments', 'Select a saved permission change first.');
  }
  return { id: value.id, revision: value.revision as number };
}

function folderOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > folderLimit) {
    throw refusal('invalid_arguments', trustedFolderRefusal);
  }
  return value;
}

function approvalRowOf(row: SettingsRequestRow): ApprovalPolicyRow {
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    policy: String(row.intent.policy),
    ...(row.result === undefined ? {} : { result: row.result }),
  };
}

function permissionRowOf(row: SettingsRequestRow): PermissionSettingRow {
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    change: row.intent.operation ?? null,
    ...(row.result === undefined ? {} : { result: row.result }),
  };
}

function sameAccount(left: Account | undefined, right: Account | undefined): boolean {
  return (
    left !== undefined &&
    right !== undefined &&
    left.accountId === right.accountId &&
    left.serverUrl === right.serverUrl
  );
}

function accountKeyOf(account: Account): string {
  return JSON.stringify([account.accountId, account.serverUrl]);
}

export function createPermissionPreferences(setup: PermissionPreferencesSetup): PermissionPreferences {
  const logger = setup.logger ?? createLogger('permission-preferences');
  const openApproval = setup.openApprovalSettingsClientImpl ?? openApprovalSettingsClient;
  const openPermission = setup.openPermissionSettingsClientImpl ?? openPermissionSettingsClient;
  const recovered = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  /** Runs requests one at a time, so that a start-up recovery and a window's choice never interleave. */
  function serial<T>(task: () => Promise<T>): Promise<T> {
    if (waiting >= permissionRequestQueueLimit) {
      return Promise.reject(markExpected(refusal('busy', permissionsBusySentence)));
    }
    waiting += 1;
    const next = tail.then(task, task).finally(() => {
      waiting -= 1;
    });
    tail = next.catch(() => undefined);
    return next;
  }

  /** The signed-in account, and a check that it is still the one signed in. */
  function bind(): { account: Account; assertCurrent: () => void } {
    const account = setup.account();
    if (account === undefined) {
      throw refusal('signed_out', preferencesSignedOutSentence);
    }
    return {
      account,
      assertCurrent: () => {
        if (!sameAccount(setup.account(), account)) {
          throw refusal('scope_changed', preferencesAccountChangedSentence);
        }
      },
    };
  }

  function clientOptions(binding: ReturnType<typeof bind>): OpenPermissionSettingsClientOptions {
    return {
      account: binding.account,
      directory: setup.directory,
      connect: setup.connect,
      assertCurrent: binding.assertCurrent,
    };
  }

  /** A permission writer over one client opened for this request alone, and its close. */
  function permissionWriter(binding: ReturnType<typeof bind>): {
    writer: PermissionSettingWriter;
    close: () => void;
  } {
    let opened: Promise<PermissionSettingsClient> | undefined;
    const writer = createPermissionSettingWriter({
      port: () => {
        opened ??= openPermission(clientOptions(binding));
        return opened;
      },
      assertCurrent: binding.assertCurrent,
    });
    return {
      writer,
      close: () => {
        void opened?.then(
          (client) => client.close(),
          () => undefined,
        );
      },
    };
  }

  async function afterSaved(result: SettingsResult | undefined): Promise<void> {
    if (result?.saved === true) {
      await reread();
    }
  }

  async function reread(): Promise<void> {
    await setup.reread().catch((error: unknown) => {
      // The change is saved; the windows read it again when they next open Settings.
      logger.warn(`classification=settings_copy_not_refreshed reason=${messageOf(error)}`);
    });
  }

  /** Applies each uncertain row of both outboxes again; a row that cannot be settled now stays for the window. */
  async function recoverFor(binding: ReturnType<typeof bind>): Promise<void> {
    let saved = false;
    const approval = await openApproval(clientOptions(binding));
    try {
      for (const row of await approval.list()) {
        if (row.state !== 'uncertain') {
          continue;
        }
        try {
          const result = await approval.apply(row);
          saved ||= result.saved;
          logger.info(
            `classification=saved_permission_change_recovered service=approval-policy row=${row.id.slice(0, 8)} saved=${result.saved}`,
          );
        } catch (error) {
          logger.warn(
            `classification=saved_permission_change_unrecovered service=approval-policy row=${row.id.slice(0, 8)} code=${codeOf(error) ?? 'none'} reason=${messageOf(error)}`,
          );
        }
      }
    } finally {
      approval.close();
    }
    const { writer, close } = permissionWriter(binding);
    try {
      for (const row of await writer.list()) {
        if (row.state !== 'uncertain') {
          continue;
        }
        try {
          const result = await writer.retry(row);
          saved ||= result.saved;
          logger.info(
            `classification=saved_permission_change_recovered service=permission-settings row=${row.id.slice(0, 8)} saved=${result.saved}`,
          );
        } catch (error) {
          logger.warn(
            `classification=saved_permission_change_unrecovered service=permission-settings row=${row.id.slice(0, 8)} code=${codeOf(error) ?? 'none'} reason=${messageOf(error)}`,
          );
        }
      }
    } finally {
      close();
    }
    if (saved) {
      await reread();
    }
  }

  /** Recovers the signed-in account's lost answers once; a recovery that could not read the outboxes runs again. */
  async function ensureRecovered(binding: ReturnType<typeof bind>): Promise<void> {
    const key = accountKeyOf(binding.account);
    if (recovered.has(key)) {
      return;
    }
    await recoverFor(binding);
    recovered.add(key);
    if (recovered.size > recoveredAccountLimit) {
      recovered.delete(recovered.values().next().value as string);
    }
  }

  async function approvalRequest(request: unknown): Promise<ApprovalPolicyAnswer> {
    const asked = isRecord(request) ? structuredClone(request) : undefined;
    const kind = asked?.kind;
    if (asked === undefined || !['list', 'prepare', 'apply', 'remove'].includes(kind as string)) {
      throw refusal('invalid_arguments', approvalRequestRefusal);
    }
    const binding = bind();
    if (kind === 'list') {
      await setup.ensureWatch?.().catch(() => undefined);
    }
    await ensureRecovered(binding);
    const client = await openApproval(clientOptions(binding));
    try {
      const extra: Partial<ApprovalPolicyAnswer> = {};
      if (kind === 'prepare') {
        const policy = asked.policy;
        if (typeof policy !== 'string' || !(approvalPolicies as readonly string[]).includes(policy)) {
          throw refusal('invalid_arguments', approvalPolicyRefusal);
        }
        extra.preparedId = (await client.prepare(policy)).id;
      } else if (kind === 'apply' || kind === 'remove') {
        const selection = selectionOf(asked.selection);
        const row = (await client.list()).find(
          (entry) => entry.id === selection.id && entry.revision === selection.revision,
        );
        if (row === undefined) {
          throw refusal('outbox_changed', savedRowChangedSentence);
        }
        if (kind === 'apply') {
          extra.applied = await client.apply(row);
          await afterSaved(extra.applied);
        } else {
          await client.remove(row);
        }
      }
      const current = await client.read();
      const rows = (await client.list()).map(approvalRowOf);
      binding.assertCurrent();
      return {
        policy: current.toolApprovalPolicy,
        rows,
        ...(kind === 'list' && setup.follows?.() === true ? { followed: true as const } : {}),
        ...extra,
      };
    } finally {
      client.close();
    }
  }

  async function permissionRequest(
    request: unknown,
    caller: PermissionCaller,
  ): Promise<PermissionSettingsAnswer> {
    const asked = isRecord(request) ? structuredClone(request) : undefined;
    const kind = asked?.kind;
    if (asked === undefined || !['list', 'write', 'retry', 'dismiss'].includes(kind as string)) {
      throw refusal('invalid_arguments', permissionRequestRefusal);
    }
    const binding = bind();
    await ensureRecovered(binding);
    const { writer, close } = permissionWriter(binding);
    const assertCurrent = () => {
      binding.assertCurrent();
      caller.assertCurrent();
    };
    try {
      let applied: SettingsResult | undefined;
      if (kind === 'write') {
        const change = changeOf(asked.change, caller.project);
        applied = await (change.kind === 'approval-timeout'
          ? writer.setApprovalTimeout(change.enabled)
          : change.kind === 'trust'
            ? writer.trust(change.projectPath, change.folder)
            : writer.untrust(change.projectPath, change.folder));
        await afterSaved(applied);
      } else if (kind === 'retry') {
        applied = await writer.retry(selectionOf(asked.selection));
        await afterSaved(applied);
      } else if (kind === 'dismiss') {
        await writer.dismiss(selectionOf(asked.selection));
      }
      const settings =
        caller.project === null
          ? {
              toolApprovalTimeoutEnabled: setup.settingsCopy?.()?.toolApprovalTimeoutEnabled === true,
              trustedRoots: [],
            }
          : await writer.read(caller.project);
      const rows = (await writer.list()).map(permissionRowOf);
      assertCurrent();
      return {
        settings: { projectPath: caller.project, ...settings },
        rows,
        ...(applied === undefined ? {} : { applied }),
      };
    } finally {
      close();
    }
  }

  return {
    approvalPolicyRequest: (request) =>
      serial(() => approvalRequest(request)).catch((error: unknown) => {
        throw markExpected(error);
      }),
    permissionSettingsRequest: (request, caller) =>
      serial(() => permissionRequest(request, caller)).catch((error: unknown) => {
        throw markExpected(error);
      }),
    recoverSavedChanges: () =>
      serial(async () => {
        const account = setup.account();
        if (account === undefined) {
          return;
        }
        await ensureRecovered(bind());
      }),
  };
}

/** The change a window asked for, on the window's own project for a trusted folder. */
function changeOf(value: unknown, project: string | null): PermissionSettingChange {
  if (!isRecord(value)) {
    throw refusal('invalid_arguments', permissionRequestRefusal);
  }
  if (value.kind === 'approval-timeout') {
    if (typeof value.enabled !== 'boolean') {
      throw refusal('invalid_arguments', 'The approval timeout is on or off.');
    }
    return { kind: 'approval-timeout', enabled: value.enabled };
  }
  if (value.kind === 'trust' || value.kind === 'untrust') {
    const folder = folderOf(value.folder);
    if (project === null) {
      throw refusal('no_project', trustNeedsProjectSentence);
    }
    return { kind: value.kind, projectPath: project, folder };
  }
  throw refusal('invalid_arguments', permissionRequestRefusal);
}
