// The face of the engine tools' shared core: the machine credential store, its lock, device-code sign-in,
// token refresh and exchange, login commits, the exit and error codes, the engine descriptors, the editor
// session lease and project pins and keys. Other subsystems and wings import from here only.

export { answerReadLimit, readAnswerText } from './answer-text.js';
export * from './atomic-write-sync.js';
export type { RevokeToken } from './best-effort-revocation.js';
export * from './cloud-mode.js';
export * from './command-line-paths.js';
export * from './credential-document.js';
export {
  CredentialLock,
  CredentialLockBusyError,
  type CredentialLockOptions,
  CredentialLockReentryError,
  LOCK_STALE_MS,
  lockAcquireBudgetMs,
  lockForeignStaleMs,
  lockStaleMs,
} from './credential-lock.js';
export * from './credential-manager.js';
export * from './credential-planes.js';
export { type DeadFamilyMemo, deadFamilyMemoFileName, deadFamilyRecord } from './dead-family-memo.js';
export * from './device-authorization.js';
export {
  type CredentialCodec,
  createDpapiCodec,
  type DpapiCodecOptions,
  dpapiArguments,
  dpapiScript,
  identityCodec,
  PowerShellHostUnavailableError,
  powerShellHostCandidates,
} from './dpapi-codec.js';
export * from './editor-session-manager.js';
export * from './engine-descriptors.js';
export * from './error-text.js';
export * from './exit-codes.js';
export type { FetchImpl } from './form-post.js';
export * from './login-commits.js';
export * from './machine-credential-store.js';
export * from './npm-latest-version.js';
export * from './oauth-endpoints.js';
export * from './plugin-derivation.js';
export * from './process-operations.js';
export * from './project-key-client.js';
export * from './project-key-resolution.js';
export * from './project-key-store.js';
export * from './project-markers.js';
export * from './project-pins.js';
export * from './ready-probe.js';
export * from './rest-tool-request.js';
export * from './server-target.js';
export * from './session-lease.js';
export * from './sign-in-pages.js';
export * from './token-exchange.js';
export * from './token-refresher.js';
export * from './tool-helpers.js';
