/**
 * Whether an editor command goes to the editor the service reaches (a project in Cloud mode on a machine that
 * holds a sign-in) or to a local editor. A signed-in machine whose sign-in fails is told to sign in again,
 * never switched silently to a local server.
 */
import path from 'node:path';
import {
  type CredentialStatus,
  cloudModeDecision,
  cloudSignInUnusableMessage,
  readCredentialStatus,
} from '../../../tools/index.js';
import { liveLeasePid } from '../session/index.js';
import { isCloudModeProject, type ToolCallResult } from '../tool-calls/index.js';

export const UNREAL_CLI_NAME = 'unreal-plexa-cli';

export const signedInUnusableText = cloudSignInUnusableMessage(UNREAL_CLI_NAME);
export const notSignedInText =
  "Not signed in to Kestrune, so the project's local MCP server is used: an editor started now serves it. Run `unreal-plexa-cli login` to use Cloud mode.";

export interface CloudChoiceInput {
  url?: string;
  token?: string;
  projectDir?: string;
}

export type CredentialStateOption = CredentialStatus | (() => CredentialStatus);

function given(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== '';
}

export function isCloudProject(input: CloudChoiceInput): boolean {
  return (
    !given(input.url) &&
    !given(input.token) &&
    given(input.projectDir) &&
    isCloudModeProject(path.resolve(input.projectDir as string))
  );
}

export function usesCloudSession(
  input: CloudChoiceInput,
  credentialState: CredentialStateOption = () => readCredentialStatus(),
  liveEditor: (folder: string) => number | undefined = liveLeasePid,
): boolean {
  if (!isCloudProject(input) || liveEditor(path.resolve(input.projectDir as string)) !== undefined) {
    return false;
  }
  return (
    cloudModeDecision({ cloudSignInMissing: true, credentialStatus: credentialState }) === 'refuse-signed-in'
  );
}

export function isUnauthorizedFailure(failure: ToolCallResult): boolean {
  return failure.kind === 'failure' && failure.reason === 'http-error' && failure.httpStatus === 401;
}
