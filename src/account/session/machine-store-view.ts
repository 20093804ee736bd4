/**
 * How the sign-in client reads the machine credential store that the engine tools share: whose store it is,
 * and the agent family it may adopt. A store for another server never counts.
 */
import {
  type CredentialDocument,
  type CredentialFamily,
  credentialFamilies,
  type MachineCredentialStore,
  normalizeServerTarget,
} from '../../engines/tools/index.js';
import type { AuthKind } from './auth-records.js';

export interface MachineAgentFamily {
  family: CredentialFamily;
  serverTarget?: string;
  subject?: string;
}

export function namesServer(target: unknown, serverUrl: string): boolean {
  return typeof target === 'string' && normalizeServerTarget(target) === normalizeServerTarget(serverUrl);
}

function hasToken(family: CredentialFamily | undefined): family is CredentialFamily {
  return Boolean(family?.accessToken) || Boolean(family?.refreshToken);
}

/** The store's agent family when it holds a token and the store names no other server; read errors: none. */
export function machineAgentFamily(
  store: MachineCredentialStore,
  serverUrl: string,
): MachineAgentFamily | undefined {
  try {
    const state = store.readState();
    if (state.status !== 'ok') {
      return undefined;
    }
    const document = state.credentials as CredentialDocument;
    const family = credentialFamilies(document).agent;
    if (!hasToken(family)) {
      return undefined;
    }
    if (document.serverTarget !== undefined && !namesServer(document.serverTarget, serverUrl)) {
      return undefined;
    }
    const found: MachineAgentFamily = { family };
    if (typeof document.serverTarget === 'string') {
      found.serverTarget = document.serverTarget;
    }
    if (typeof document.subject === 'string' && document.subject !== '') {
      found.subject = document.subject;
    }
    return found;
  } catch {
    return undefined;
  }
}

/** The store's subject only when the store is this app session's: same account, same server, a live family. */
export function sessionSubjectOfMachineStore(
  document: unknown,
  session: { authKind: AuthKind | undefined; subject: string | undefined; serverUrl: string },
): string | undefined {
  const doc = (document ?? {}) as CredentialDocument;
  const subject = doc.subject;
  if (
    session.authKind !== 'oauth' ||
    typeof subject !== 'string' ||
    subject === '' ||
    subject !== session.subject
  ) {
    return undefined;
  }
  if (!hasToken(credentialFamilies(doc).agent) || !namesServer(doc.serverTarget, session.serverUrl)) {
    return undefined;
  }
  return subject;
}
