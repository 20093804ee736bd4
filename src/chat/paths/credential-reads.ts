// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Code that reads the secrets the user's credential stores keep, by their programming interfaces rather than a
 * program of their own: Windows' password vault and credential manager (`PasswordVault`, `CredRead`), the data
 * protection calls that decrypt what a user saved (`ProtectedData]::Unprotect`, a credential's
 * `GetNetworkCredential()`), and a secure string turned back into text. The stores lie outside the project,
 * and what they print is the user's, so the approval decision asks. The store's own programs (`cmdkey`,
 * `Get-StoredCredential`, `secret-tool`, `security`) are in the table of the user's state.
 */

import { type LowerCase, namesPowerShell } from './text-occurrences.js';

/** The interfaces above, by the names a script must write to reach them. */
const credentialCode =
  /PasswordVault|Windows\.Security\.Credentials|\bCred(?:Read|Enumerate|Write|Delete)\w*|ProtectedData\]?\s*::\s*Unprotect|\.GetNetworkCredential\s*\(|SecureStringTo(?:BSTR|GlobalAlloc\w*|CoTaskMem\w*)|ConvertFrom-SecureString\b[^;|\n]*-AsPlainText/i;

/**
 * The first reading of a credential store's secret the text holds, or undefined. A POSIX command is read
 * only where it names PowerShell (its scripts), so that other commands cost one short pass. `lowered` folds
 * the text where the caller's other rules fold it too.
 */
export function credentialRead(text: string, powerShell: boolean, lowered?: LowerCase): string | undefined {
  if (!powerShell && !namesPowerShell(text)) {
    return undefined;
  }
  // Every interface's name holds one of these runs of letters; a text without any (a long encoded word) is
  // told so by native searches rather than the pattern tried at every character.
  const lower = lowered?.of(text) ?? text.toLowerCase();
  if (!credentialMarks.some((mark) => lower.includes(mark))) {
    return undefined;
  }
  return credentialCode.exec(text)?.[0];
}

/** "Cred" of the credential calls, "Windows.Security.Credentials" and GetNetworkCredential; the rest by name. */
const credentialMarks = ['cred', 'passwordvault', 'protecteddata', 'securestring'];
