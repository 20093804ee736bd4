/**
 * The Godot adapter's fixed sentences and the two that it words from a failure: the .NET hint for a launch
 * that found no SDK, and the one sentence a failed preparation shows the person.
 */
import { GodotReleaseLookupError, GodotVersionUnavailableError, retryPhrase } from '../../tools/index.js';

export const godotShortRefusal =
  'Live editor tools work only in C# Godot projects. The agent reads your files instead.';
export const godotScriptReason =
  'This is a GDScript Godot project, and live editor tools work only in C# Godot projects.';
export const godotInstallRefusal = `Not installed: ${godotScriptReason} Nothing was written. Work with the project's files directly (its .tscn scenes and .gd scripts); tell the user that reason in those plain words.`;
export const godotCreateUnsupported =
  'Creating a Godot project needs a newer godot-plexa-cli: its createProject library export is not in the installed version yet. Update the dependency and retry.';
export const godotAvailabilityDetail =
  'Godot editor-install detection is best-effort; assumed present (Godot is often a portable binary).';
export const godotDiskFullText = 'Not enough disk space to prepare Godot. Free some space and try again.';
export const godotInstallRestoredText =
  'The AI editor tools could not be installed. Your project was left as it was.';
export const godotInstallFailedText = 'The AI editor tools could not be installed.';

/** Where people download the Godot editor. */
export const godotDownloadPage = 'https://godotengine.org/download/';
/** Where people download the .NET SDK. */
export const dotnetDownloadPage = 'https://dotnet.microsoft.com/download';

/** The four open phases the person sees, with their texts; the others go to the log only. */
export const godotLaunchProgressTexts: Readonly<Record<string, string>> = Object.freeze({
  'build-running': 'Building the Godot project…',
  'build-succeeded': 'Godot project built. Starting the editor…',
  'launching-editor': 'Starting Godot Editor…',
  'editor-launched': 'Godot Editor is running.',
});

const dotnetNotStarted = /\b(spawn|run|spawnSync)\b.*\bdotnet\b.*ENOENT/i;
const noSdkFound = /\bNo\s+(\.NET\s+)?SDKs?\s+(were\s+)?found\b/i;

/** The install hint when a text says `dotnet` could not start or no .NET SDK was found; else the text itself. */
export function dotnetMissingHint(text: string): string {
  const missing =
    text.split(/\r?\n/).some((line) => dotnetNotStarted.test(line)) ||
    noSdkFound.test(text) ||
    /compatible \.NET SDK was not found/i.test(text) ||
    /You must install or update \.NET/i.test(text);
  return missing
    ? `Godot requires the .NET SDK. Install it from ${dotnetDownloadPage}, then reopen the editor.`
    : text;
}

/** Whether a failure is the operating system's out-of-space error. */
export function isDiskFull(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOSPC';
}

/** The one sentence a failed preparation shows the person. */
export function godotPrepareFailureText(error: unknown, now: number = Date.now()): string {
  if (error instanceof GodotVersionUnavailableError) {
    return error.message;
  }
  if (isDiskFull(error)) {
    return godotDiskFullText;
  }
  if (error instanceof GodotReleaseLookupError && error.kind === 'rate-limited') {
    return `Godot can't be downloaded right now: GitHub's download limit for this network is used up. Try again ${retryPhrase(error.retryAt, now)}.`;
  }
  if (error instanceof GodotReleaseLookupError && error.kind !== 'offline') {
    return "GitHub can't give the Godot download right now. Try again in a few minutes.";
  }
  return 'Could not finish preparing Godot. Check your internet connection and try again.';
}

/** The message of a thrown value, or its text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
