/**
 * The project name rules and folder-open texts as the window uses them: the very rules and sentences the
 * desktop's project creation and folder opening apply, so a name the window lets through is one the desktop
 * takes, and a folder that fails to open reads the same wherever it is told. The window adds only the hint
 * shown while a name is typed.
 */
import {
  classifyFolderOpenError,
  type FolderOpenErrorClass,
  folderOpenErrorText,
  middleEllipsis,
  validateProjectName,
} from '../../../engines/flows/neutral.js';

export { classifyFolderOpenError, type FolderOpenErrorClass, middleEllipsis, validateProjectName };

export interface FolderOpenFailure {
  title: string;
  detail: string;
  /** The path as given, for the tooltip. */
  fullPath: string;
}

/** The notification of a folder that could not be opened, for a class the desktop or the window gave. */
export function folderOpenFailure(classification: FolderOpenErrorClass, path: string): FolderOpenFailure {
  return folderOpenErrorText(classification, path);
}

const folderOpenClasses: ReadonlySet<string> = new Set([
  'missing-folder',
  'permission-denied',
  'not-a-directory',
  'unknown',
]);

/** Whether a classification from the desktop's answer is one of the folder-open classes. */
export function isFolderOpenErrorClass(value: string): value is FolderOpenErrorClass {
  return folderOpenClasses.has(value);
}

/** The detail of a chosen folder that could not be read, with its path shortened in the middle. */
export function unreadableFolderDetail(path: string): string {
  return `${middleEllipsis(path)} could not be read. Check the folder still exists and that you have permission to open it.`;
}

const namingHints: Readonly<Record<string, string>> = {
  unreal:
    'Letters, digits and underscores only, starting with a letter or an underscore: Unreal turns the name into C++ code.',
};

const generalHint =
  'The name becomes the project folder: letters, digits, spaces, dashes and underscores travel well to every system.';

/** What to say while a name is typed for an engine, before anything is wrong with it. */
export function projectNamingHint(engine: string): string {
  return Object.hasOwn(namingHints, engine) ? (namingHints[engine] as string) : generalHint;
}
