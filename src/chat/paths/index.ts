// The path grammar and the shell splitters that the guards read commands with. Environment-neutral. The rest
// of the system imports this wing from here only.

export * from './bash-write-targets.js';
export { braceReadings } from './brace-expansion.js';
export { placeBuildingCode, placeBuildingIndex } from './code-places.js';
export {
  afterWrapper,
  envSplitScripts,
  plainWrappers,
  programIndexOf,
  wrapperNameOf,
} from './command-wrappers.js';
export { climbedPath, climbedStatement, climbsByDots, mayHoldDottedGlob } from './dotted-globs.js';
export { globQualifierReading, qualifierListOf } from './glob-qualifiers.js';
export { globSegmentPattern, withoutDotQualifier } from './glob-segments.js';
export { withShellLinesJoined } from './joined-lines.js';
export { isLaterInPiece, type LaterInPiece } from './later-marks.js';
export { makesLinks, makesLinksFromData, mayMakeLinksFromData } from './link-makers.js';
export { madePowerShellLinkPlaces, readLinkStatement } from './link-names.js';
export { foldersMadeUpFront, isMadeLink, type MadeFolders } from './made-folders.js';
export { foldedNameForm } from './name-folding.js';
export { nameListPrograms, namesListReach } from './name-lists.js';
export * from './path-operands.js';
export * from './path-rules.js';
export { type PathSpelling, type PathSpellingOptions, systemPathSpelling } from './path-spellings.js';
export { splitQuotedArguments } from './powershell-arguments.js';
export { foldPowerShellCharacters } from './powershell-characters.js';
export { joinPowerShellLines } from './powershell-lines.js';
export { powerShellRunText } from './powershell-runs.js';
export {
  hasLaunchSuffix,
  lastComponentStart,
  launchedName,
  launchedNameEnd,
  launchSuffixSource,
  withoutLaunchSuffix,
} from './program-names.js';
export { programIndex } from './program-words.js';
export { withEscapesRead } from './quoted-cuts.js';
export { passReadingMark, ReadingOverdue, readWithin } from './reading-deadline.js';
export { isOutputRedirection } from './redirection-words.js';
export * from './shell-commands.js';
export { exportsEveryVariable, forEachDeclaration, type ShellDeclaration } from './shell-declarations.js';
export { isScriptShell, programNameOf } from './shell-scripts.js';
export { type PieceVisitor, RecentAnswers, ShellPieces } from './statement-offsets.js';
export { mayHold, namesPowerShell, searchedText } from './text-occurrences.js';
export { groupPieceLimit, withPeriodicRunCut } from './text-repeats.js';
export { readsOnly, xargsOnlyReads } from './tree-writes.js';
export { runsGeneratedStage } from './whole-command-readings.js';
