/**
 * The startup pickup: at start, the app adopts the agent family another tool (an engine command-line tool, an
 * editor plugin's sign-in) signed this computer in with. Another account than the app's own is taken only when
 * the user says yes; a "no" is remembered in the account record, so the question is not asked again for it.
 */
import { appClientId, type MachineCredentialStore } from '../../engines/tools/index.js';
import { type AccountRecord, writeAccountRecord } from './account-record.js';
import type { AgentPlane } from './agent-plane.js';
import type { AgentCredential, AuthTokens } from './auth-records.js';
import { machineAgentFamily } from './machine-store-view.js';

export interface PickupQuestion {
  machineSubject: string;
  currentUserId: string;
  machineEmail?: string;
  currentEmail?: string;
}

export interface PickupSteps {
  store: MachineCredentialStore;
  serverUrl: string;
  accountRecordPath: string;
  plane: AgentPlane;
  confirmStartupPickup?: (question: PickupQuestion) => Promise<boolean>;
  /** A session lookup that learns an account's e-mail; undefined when it fails. */
  lookUp: (agentAccessToken: string) => Promise<AuthTokens | undefined>;
  exchange: (agentAccessToken: string) => Promise<AuthTokens>;
  /** Publishes the session and writes the account record. */
  signIn: (tokens: AuthTokens) => Promise<void>;
  clearStoredSignIn: () => Promise<void>;
  heal: (agentAccessToken: string) => Promise<void>;
}

export async function pickUpMachineSignIn(
  steps: PickupSteps,
  record: AccountRecord | undefined,
): Promise<AuthTokens | undefined> {
  const machine = machineAgentFamily(steps.store, steps.serverUrl);
  if (machine === undefined) {
    return undefined;
  }
  let session: AuthTokens | undefined;
  if (record?.userId && machine.subject !== record.userId) {
    if (machine.subject === undefined || record.declinedPickupSubjects?.includes(machine.subject)) {
      return undefined;
    }
    const confirm = steps.confirmStartupPickup;
    if (confirm === undefined) {
      return undefined;
    }
    const question: PickupQuestion = { machineSubject: machine.subject, currentUserId: record.userId };
    session = machine.family.accessToken ? await steps.lookUp(machine.family.accessToken) : undefined;
    if (session?.email) {
      question.machineEmail = session.email;
    }
    if (record.email) {
      question.currentEmail = record.email;
    }
    if (!(await confirm(question).catch(() => false))) {
      const declined = [...(record.declinedPickupSubjects ?? []), machine.subject];
      await writeAccountRecord(steps.accountRecordPath, {
        ...record,
        declinedPickupSubjects: declined,
      }).catch(() => {});
      return undefined;
    }
    await steps.clearStoredSignIn();
  }
  const credential: AgentCredential = { version: 1 };
  for (const field of ['accessToken', 'refreshToken', 'expiresAt'] as const) {
    if (typeof machine.family[field] === 'string') {
      credential[field] = machine.family[field];
    }
  }
  if (machine.serverTarget !== undefined) {
    credential.serverTarget = machine.serverTarget;
  }
  if (machine.subject !== undefined) {
    credential.subject = machine.subject;
  }
  steps.plane.credential = credential;
  steps.plane.clientId = machine.family.clientId || appClientId;
  steps.plane.kind = 'oauth';
  steps.plane.subject = machine.subject;
  try {
    const token = await steps.plane.token();
    const tokens =
      session !== undefined && session.userId === machine.subject ? session : await steps.exchange(token);
    steps.plane.subject ??= tokens.userId;
    await steps.signIn(tokens);
    await steps.heal(token);
    return tokens;
  } catch {
    steps.plane.forget();
    return undefined;
  }
}
