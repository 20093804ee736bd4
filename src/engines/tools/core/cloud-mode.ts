/**
 * What an engine tool does when a project in Cloud mode finds no usable sign-in: it falls back to a local server
 * only when this computer holds no credential file at all. A file that exists but cannot serve refuses, so a
 * broken or busy sign-in never silently moves the project off the cloud.
 */
import { MachineCredentialStore } from './machine-credential-store.js';

export type CredentialStatus = 'ok' | 'missing' | 'unreadable';

/** The credential file's state as one word; "unreadable" when even reading its state throws. */
export function readCredentialStatus(
  store: Pick<MachineCredentialStore, 'readState'> = new MachineCredentialStore(),
): CredentialStatus {
  try {
    return store.readState().status;
  } catch {
    return 'unreadable';
  }
}

export type CloudModeDecision = 'use-cloud' | 'fallback' | 'refuse-signed-in';

/** "use-cloud" with a sign-in; without one "fallback" when no credential file exists, else "refuse-signed-in". */
export function cloudModeDecision(options: {
  cloudSignInMissing: boolean;
  credentialStatus: CredentialStatus | (() => CredentialStatus);
}): CloudModeDecision {
  if (!options.cloudSignInMissing) {
    return 'use-cloud';
  }
  const status =
    typeof options.credentialStatus === 'function' ? options.credentialStatus() : options.credentialStatus;
  return status === 'missing' ? 'fallback' : 'refuse-signed-in';
}

export function cloudSignInUnusableMessage(tool: string): string {
  return `This machine is signed in to Kestrune, but the sign-in cannot be used right now (expired, revoked, unreadable, or the credential store is busy). Run \`${tool} login\` to sign in again, or retry. The project stays in Cloud mode: the CLI does not switch it to a local server.`;
}
