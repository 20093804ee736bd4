/**
 * The text patterns of the desktop-control classifier: screen capture and synthetic input. Each is a fixed
 * word list with bounded context, or a hand-written "A, then later in the same command B" test, so that every
 * test runs in linear time on hostile text.
 */

import { isLaterInPiece, type LaterInPiece, launchSuffixSource } from '../paths/index.js';
import {
  decodedRunnerBoundedWords,
  decodedRunnerWords,
  hexDecodingWords,
  interpreterBoundedWords,
  interpreterNameWords,
} from './decoding-clues.js';
import {
  appControlBoundedClues,
  appControlClues,
  packageRunnerClues,
  packageRunPattern,
} from './desktop-app-control.js';
import { builtCodeBoundedClues, builtCodeClues, codeCallClues, forEachWords } from './desktop-built-code.js';
import {
  boundedInterfaceClues,
  interfaceClues,
  moduleRunPattern,
  moreAmbiguousCapturePrograms,
  moreCaptureModules,
  moreCaptureProgramNames,
  moreInputModules,
  moreInputProgramNames,
} from './desktop-interfaces.js';
import {
  engineSearchedWords,
  engineTriggers,
  runWordsAlone,
  runWordsRunningOn,
} from './engine-searched-words.js';
import {
  callFormPattern,
  hasInOrder,
  importFormTest,
  programFormPattern,
  shellNames,
  triggerPattern,
  wordPattern,
} from './hazard-text.js';
import { memberListBoundedWords, memberListWords } from './pattern-members.js';
import { downloaderWords, downloadWords, scriptHostWords } from './remote-code.js';
import { lookUpWords, withJoinedLiterals } from './shell-text-forms.js';
import { createWordFinder, type FoundWords } from './word-finder.js';
import { writerAliasWords, writerWords } from './written-scripts.js';

const captureModules = ['ImageGrab', 'mss', 'pyscreeze', 'dxcam', 'd3dshot', ...moreCaptureModules];
const inputModules = ['pyautogui', 'pynput', 'pydirectinput', 'pywinauto', 'autopy', ...moreInputModules];
const importsCaptureModule = importFormTest(captureModules);
/** The words an import form opens with: a text without either imports no module. */
const importKeywords = ['import', 'from'];
const importsInputModule = importFormTest(inputModules);
const runsCaptureModule = moduleRunPattern(captureModules);
const runsInputModule = moduleRunPattern(inputModules);
const runsCapturePackage = packageRunPattern(captureModules);
const runsInputPackage = packageRunPattern(inputModules);

const captureCallNames = [
  'CopyFromScreen',
  'FromHwnd',
  'FromHwndInternal',
  'GetDC',
  'GetDCEx',
  'GetWindowDC',
  'GetDesktopWindow',
  'BitBlt',
  'StretchBlt',
  'PrintWindow',
  'CreateDC',
  'CreateDCA',
  'CreateDCW',
];
const captureCalls = callFormPattern(captureCallNames);
const captureWordList = [
  'GraphicsCaptureItem',
  'GraphicsCaptureSession',
  'Direct3D11CaptureFramePool',
  'DuplicateOutput',
  'CGWindowListCreateImage',
  'CGDisplayCreateImage',
  // ScreenCaptureKit: the screenshot manager, the streams of displays and windows, and what they may show.
  'SCScreenshotManager',
  'SCStreamConfiguration',
  'SCShareableContent',
  'ximagesrc',
  // GStreamer's screen sources on PipeWire (the portals' screen casts) and Windows.
  'pipewiresrc',
  'd3d11screencapturesrc',
  'dx9screencapsrc',
  'gdiscreencapsrc',
];
const captureWords = wordPattern(captureWordList);
const importCommand = new RegExp(String.raw`(?<![\w.-])import${launchSuffixSource}['"]?\s`, 'i');
const windowOption = /(?<![\w-])-window\b/i;
const xRoot = /(?<!\w)x:root\b/i;
const nircmd = /\bnircmdc?\b/i;
const saveScreenshot = /savescreenshot/i;
const screenshotPortals = /org\.gnome\.Shell\.Screenshot|org\.freedesktop\.portal\.Screenshot/i;
const captureLibraries = /ImageGrab\.grab|\bpyautogui\.screenshot\b|pyscreenshot|mss\.mss\s*\(/i;
const captureProgramNames = [
  'screencapture',
  'scrot',
  'gnome-screenshot',
  'flameshot',
  'xwd',
  'snippingtool',
  'wf-recorder',
  'ksnip',
  'xfce4-screenshooter',
];
const capturePrograms = programFormPattern([...captureProgramNames, ...moreCaptureProgramNames]);
const mediaPlayers = /\b(?:ffmpeg|ffplay)\b/i;
const screenGrabbers = /\b(?:gdigrab|x11grab|kmsgrab|ddagrab|avfoundation|fbdev|pipewiregrab|xcbgrab)\b/i;
/** xinput's event tests print every key and pointer event of the whole display, as a key logger does. */
const inputEventTest = new RegExp(String.raw`\bxinput${launchSuffixSource}['"]?[\s,'"]+test(?:-xi2)?\b`, 'i');

/**
 * The words a pattern cannot match without, in lower case: every pattern is tried only when the text holds
 * one of its words, and all the words are found in one reading of the text (`findDesktopWords`), so a long
 * text costs one pass instead of one reading per pattern. A name that the program form lets run on
 * ("autohotkey" and any word characters) counts by its fixed part.
 */
function clues(names: readonly string[]): string[] {
  return names.map((name) => name.replace(/\\w\*$/, '').toLowerCase());
}

/**
 * The clues of names that a pattern wants bounded on both sides (a call form, a program form, a whole word):
 * such a name counts only where the characters next to it are not word characters, so that the short names
 * that turn up by chance inside long encoded words do not send every pattern over the whole text.
 */
function boundedClues(names: readonly string[]): string[] {
  return clues(names.filter((name) => !name.endsWith('\\w*')));
}

/** The clues of names that the program form lets run on into further word characters. */
function runOnClues(names: readonly string[]): string[] {
  return clues(names.filter((name) => name.endsWith('\\w*')));
}

const captureCallClues = boundedClues(captureCallNames);
const captureWordClues = boundedClues(captureWordList);
const captureModuleClues = clues(captureModules);
const captureLibraryClues = ['imagegrab.grab', 'pyautogui.screenshot', 'pyscreenshot', 'mss.mss'];
const captureProgramClues = boundedClues([...captureProgramNames, ...moreCaptureProgramNames]);
const screenshotPortalClues = ['org.gnome.shell.screenshot', 'org.freedesktop.portal.screenshot'];
const mediaPlayerClues = ['ffmpeg', 'ffplay'];
const screenGrabberClues = [
  'gdigrab',
  'x11grab',
  'kmsgrab',
  'ddagrab',
  'avfoundation',
  'fbdev',
  'pipewiregrab',
  'xcbgrab',
];

/** True when a desktop-capture pattern matches the text. */
export function capturePatternMatches(text: string, found: FoundWords = findDesktopWords(text)): boolean {
  return (
    (found.hasAnyBounded(captureCallClues) && captureCalls.test(text)) ||
    (found.hasAnyBounded(captureWordClues) && captureWords.test(text)) ||
    (found.has('import') && found.has('-window') && hasInOrder(text, importCommand, windowOption)) ||
    (found.has('x:root') && xRoot.test(text)) ||
    (found.has('nircmd') && found.has('savescreenshot') && hasInOrder(text, nircmd, saveScreenshot)) ||
    (found.hasAny(screenshotPortalClues) && screenshotPortals.test(text)) ||
    (found.has('xinput') && inputEventTest.test(text)) ||
    (found.hasAny(captureModuleClues) &&
      ((found.hasAny(importKeywords) && importsCaptureModule(text)) ||
        (text.includes('-') && runsCaptureModule.test(text)) ||
        (found.hasAnyBounded(packageRunnerClues) && runsCapturePackage.test(text)))) ||
    (found.hasAny(captureLibraryClues) && captureLibraries.test(text)) ||
    (found.hasAnyBounded(captureProgramClues) && capturePrograms.test(text)) ||
    (found.hasAny(mediaPlayerClues) &&
      found.hasAny(screenGrabberClues) &&
      mediaPlayers.test(text) &&
      screenGrabbers.test(text))
  );
}

const inputCallNames = [
  // Shell.Application's window calls (`(New-Object -ComObject Shell.Application).MinimizeAll()`).
  'MinimizeAll',
  'UndoMinimizeAll',
  'ToggleDesktop',
  'CascadeWindows',
  'TileHorizontally',
  'TileVertically',
  'WindowSwitcher',
  'keybd_event',
  'mouse_event',
  'SendInput',
  'SetCursorPos',
  'SetForegroundWindow',
  'BringWindowToTop',
  'SwitchToThisWindow',
  'AttachThreadInput',
  'AppActivate',
  'BlockInput',
];
const inputCalls = callFormPattern(inputCallNames);
const sendKeys =
  /\[(?:[\w.]*\.)?SendKeys\]|SendKeys\.Send|(?:::|(?<=[\w)\]}'"])\.)SendKeys(?:\.Invoke(?:ReturnAsIs)?\b|(?![\w.]))/i;
const cursorPosition = /\[(?:[\w.]*\.)?Cursor\]::(?:Position\s*=|set_Position\s*\()/i;
const cursorPositionExact = /Cursor\.Position\s*=/;
const automationWordList = ['AutomationElement', 'UIAutomationClient'];
const automationWords = wordPattern(automationWordList);
const nircmdInput = /sendkey|sendmouse|setcursor|movecursor|\bwin\b/i;
// Swift's overlay spells the C names as an initializer taking an event source and a `post(tap:)` method.
const quartzEvents =
  /\b(?:CGEventPost\w*|CGEventCreate\w*)\b|\bCGEvent\s*\(\s*(?:keyboardEventSource|mouseEventSource|scrollWheelEvent\w*)\s*:/i;
const swiftEvent = /\bCGEvent\b/i;
const swiftPost = /\.post(?:ToPid)?\s*\(/i;

/** A Swift event made and then posted, across the statements of its code (`let e = CGEvent(…); e?.post(…)`). */
function postsSwiftEvent(text: string): boolean {
  const made = swiftEvent.exec(text);
  return made !== null && swiftPost.test(text.slice(made.index));
}
const pyautoguiMember = /\bpyautogui\.(?!py\b)\w/i;
const robotjs = /require\s*\(\s*(?:'robotjs'|"robotjs")\s*\)/i;
const inputProgramNames = [
  'xdotool',
  'ydotool',
  'dotool',
  'kdotool',
  'wtype',
  'xte',
  'cliclick',
  'wmctrl',
  'autohotkey\\w*',
  'autoit3\\w*',
];
const inputPrograms = programFormPattern([...inputProgramNames, ...moreInputProgramNames]);
const osascript = /\bosascript\b/i;
const appleScriptInput = /\b(?:keystroke|key\s+code|click|System\s+Events|activate|screencapture)\b/i;
const windowLibraryNames = ['user32', 'win32gui', 'win32api'];
const windowLibraries = wordPattern(windowLibraryNames);
/** rundll32 calling a user32 export (`rundll32 user32.dll,SetCursorPos`) works the desktop directly. */
const rundllUser32 = new RegExp(
  String.raw`\brundll32${launchSuffixSource}['"]?\s+['"]?(?:[^\s,'"]*[\\/])?user32(?:\.dll)?['"]?[\s,]`,
  'i',
);
const windowMessages = callFormPattern([
  'PostMessage',
  'PostMessageA',
  'PostMessageW',
  'SendMessage',
  'SendMessageA',
  'SendMessageW',
  'SendMessageTimeout',
  'SendMessageTimeoutA',
  'SendMessageTimeoutW',
  'PostThreadMessage',
  'PostThreadMessageA',
  'PostThreadMessageW',
  'ShowWindow',
  'ShowWindowAsync',
  'SetWindowPos',
  'MoveWindow',
  'SetFocus',
  'SetActiveWindow',
]);

const inputCallClues = boundedClues(inputCallNames);
const automationWordClues = boundedClues(automationWordList);
const inputModuleClues = clues(inputModules);
const inputProgramClues = boundedClues([...inputProgramNames, ...moreInputProgramNames]);
const runOnInputProgramClues = runOnClues(inputProgramNames);
const windowLibraryClues = boundedClues(windowLibraryNames);

/** True when a synthetic-input pattern matches the text. */
export function syntheticInputPatternMatches(
  text: string,
  found: FoundWords = findDesktopWords(text),
): boolean {
  return (
    (found.hasAnyBounded(inputCallClues) && inputCalls.test(text)) ||
    (found.has('sendkeys') && sendKeys.test(text)) ||
    ((found.has('cursor]::position') || found.has('cursor]::set_position')) && cursorPosition.test(text)) ||
    (found.has('cursor.position') && cursorPositionExact.test(text)) ||
    (found.hasAnyBounded(automationWordClues) && automationWords.test(text)) ||
    (found.has('nircmd') && hasInOrder(text, nircmd, nircmdInput)) ||
    (found.has('cgevent') && (quartzEvents.test(text) || postsSwiftEvent(text))) ||
    (found.hasAny(inputModuleClues) &&
      ((found.hasAny(importKeywords) && importsInputModule(text)) ||
        (text.includes('-') && runsInputModule.test(text)) ||
        (found.hasAnyBounded(packageRunnerClues) && runsInputPackage.test(text)))) ||
    (found.has('pyautogui.') && pyautoguiMember.test(text)) ||
    (found.has('robotjs') && robotjs.test(text)) ||
    ((found.hasAnyBounded(inputProgramClues) || found.hasAny(runOnInputProgramClues)) &&
      inputPrograms.test(text)) ||
    (found.has('osascript') && osascript.test(text) && appleScriptInput.test(text)) ||
    (found.hasAnyBounded(windowLibraryClues) && windowLibraries.test(text) && windowMessages.test(text)) ||
    (found.hasAnyBounded(windowLibraryClues) && rundllUser32.test(text))
  );
}

/**
 * A module loaded or run by name (`__import__('pyautogui')`, `importlib.import_module("pynput.keyboard")`,
 * `runpy.run_module("mss")`): the
 * name is read after joined literals are undone, and a name that is no plain literal (`__import__(m)`) may be
 * any module, so it counts as an encoded command.
 */
const dynamicImportCall = /\b(?:__import__|import_module|run_module)\s*\(\s*([^,)\n]{0,256})/gi;
const literalModule = /^[rbuRBU]?(['"])([\w.]+)\1\s*$/;
const inputModuleNames = new Set(inputModules.map((name) => name.toLowerCase()));
const captureModuleNames = new Set(captureModules.map((name) => name.toLowerCase()));

/** The hazard of a module loaded by name in the text, or undefined. */
export function dynamicImportHazard(
  text: string,
  found: FoundWords = findDesktopWords(text),
): 'synthetic-input' | 'desktop-capture' | 'encoded-command' | undefined {
  if (!found.hasAny(dynamicImportClues)) {
    return undefined;
  }
  for (const match of text.matchAll(dynamicImportCall)) {
    const literal = literalModule.exec(withJoinedLiterals(match[1] as string));
    if (literal === null) {
      return 'encoded-command';
    }
    const parts = (literal[2] as string).toLowerCase().split('.');
    if (parts.some((part) => inputModuleNames.has(part))) {
      return 'synthetic-input';
    }
    if (parts.some((part) => captureModuleNames.has(part))) {
      return 'desktop-capture';
    }
  }
  return undefined;
}

const dynamicImportClues = ['__import__', 'import_module', 'run_module'];

/**
 * The programs a glob command word is matched against, in order of preference: those a desktop hazard names
 * as a program, then the shells and evaluators whose scripts are read in turn.
 */
export const desktopProgramNames: readonly string[] = [
  ...captureProgramNames,
  'grim',
  'maim',
  'spectacle',
  'import',
  ...inputProgramNames.map((name) => name.replace(/\\w\*$/, '')),
  'nircmd',
  'nircmdc',
  'osascript',
  'ffmpeg',
  ...moreCaptureProgramNames,
  ...moreInputProgramNames,
  ...moreAmbiguousCapturePrograms,
  ...shellNames,
  'eval',
  'iex',
  'python',
  'python3',
  'node',
];

/** The words every desktop hazard is made of, lower case; the short ones below count as whole words only. */
const desktopTriggers = [
  'copyfromscreen',
  'fromhwnd',
  'getdc',
  'getwindowdc',
  'getdesktopwindow',
  'bitblt',
  'stretchblt',
  'printwindow',
  'createdc',
  'graphicscapture',
  'captureframepool',
  'duplicateoutput',
  'cgwindowlistcreateimage',
  'cgdisplaycreateimage',
  'ximagesrc',
  'import',
  'x:root',
  'nircmd',
  'screenshot',
  'screenshooter',
  'imagegrab',
  'pyscreeze',
  'dxcam',
  'd3dshot',
  'screencapture',
  'flameshot',
  'snippingtool',
  'wf-recorder',
  'ksnip',
  'ffmpeg',
  'ffplay',
  'spectacle',
  'keybd_event',
  'mouse_event',
  'sendinput',
  'setcursorpos',
  'setforegroundwindow',
  'bringwindowtotop',
  'switchtothiswindow',
  'attachthreadinput',
  'appactivate',
  'blockinput',
  'sendkeys',
  'cursor',
  'automationelement',
  'uiautomationclient',
  'cgevent',
  'pyautogui',
  'pynput',
  'pydirectinput',
  'pywinauto',
  'autopy',
  'robotjs',
  'dotool',
  'wtype',
  'cliclick',
  'wmctrl',
  'autohotkey',
  'autoit3',
  'osascript',
  'user32',
  'win32gui',
  'win32api',
  'xinput',
  'powershell',
  'pwsh',
  'base64',
  'b64decode',
  'atob',
  'certutil',
  'openssl',
  ...dynamicImportClues,
  'pipewire',
  'screencap',
  'fbdev',
  'xcbgrab',
  'minimizeall',
  'toggledesktop',
  'cascadewindows',
  'tilehorizontally',
  'tilevertically',
  'windowswitcher',
  ...moreCaptureProgramNames,
  ...moreInputProgramNames,
  ...[...moreCaptureModules, ...moreInputModules].map((name) => name.toLowerCase()),
  ...interfaceClues,
  ...builtCodeClues,
  ...appControlClues,
];
const desktopWholeTriggers = [
  'xte',
  'xwd',
  'mss',
  'grim',
  'maim',
  'scrot',
  ...moreAmbiguousCapturePrograms,
  ...builtCodeBoundedClues,
  ...boundedInterfaceClues,
  ...appControlBoundedClues,
];
const desktopTriggerPattern = triggerPattern(desktopTriggers, desktopWholeTriggers);

/** The words that show base64 being decoded, and those that name PowerShell. */
export const base64DecodingClues = ['base64', 'certutil', 'openssl', 'b64decode', 'atob'];
export const powerShellClues = ['powershell', 'pwsh'];
/** The word of `env -S`, which the classifier reads scripts split from. */
const envWords = ['env'];

const singleClues = [
  '-window',
  'cgevent',
  'cursor.position',
  'cursor]::position',
  'cursor]::set_position',
  'import',
  'nircmd',
  'osascript',
  'pyautogui.',
  'robotjs',
  'savescreenshot',
  'sendkeys',
  'x:root',
  'xinput',
];

/** The classifier's own words, the plain ones; the first look reads past quotes and the escapes of cmd and PowerShell. */
const desktopWords = [
  ...new Set([
    ...desktopTriggers,
    ...captureModuleClues,
    ...captureLibraryClues,
    ...screenshotPortalClues,
    ...mediaPlayerClues,
    ...screenGrabberClues,
    ...inputModuleClues,
    ...runOnInputProgramClues,
    ...base64DecodingClues,
    ...powerShellClues,
    ...singleClues,
  ]),
];

/** The classifier's own words that count only with a boundary around them. */
const desktopBoundedWords = [
  ...new Set([
    ...captureCallClues,
    ...captureWordClues,
    ...captureProgramClues,
    ...inputCallClues,
    ...automationWordClues,
    ...inputProgramClues,
    ...windowLibraryClues,
    ...hexDecodingWords,
    ...boundedInterfaceClues,
    ...appControlBoundedClues,
  ]),
];

/** The characters the classifier's word reading reads as if they were not there. */
export const desktopRemovedCharacters = '\'"`^';

/**
 * A substitution's "$(" right after a word character and its ")" right before one, as the word reading finds
 * them: where taking out a substitution that prints nothing may join a word. Substitutions stand next to
 * blanks, "=", "/" and each other far more often, so these end in few places of a long command.
 */
const wordCharacters = 'abcdefghijklmnopqrstuvwxyz0123456789_';
export const substitutionJoinWords = [...wordCharacters].flatMap((character) => [
  `${character}$(`,
  `)${character}`,
]);

/**
 * Every word the classifier asks about, and those read in the same pass for the classifier's own env -S
 * pattern, for its looks at remote code and command look-ups, and for the engine classifier, which reads the
 * same command next.
 */
const desktopWordFinder = createWordFinder({
  words: [
    ...new Set([
      ...desktopWords,
      ...codeCallClues,
      ...engineSearchedWords,
      ...engineTriggers,
      ...runWordsRunningOn,
      ...downloadWords,
      ...memberListWords,
      ...importKeywords,
      ...lookUpWords,
      ...interpreterNameWords,
      ...decodedRunnerWords,
      ...substitutionJoinWords,
      ...forEachWords,
    ]),
  ],
  wholeWords: desktopWholeTriggers,
  boundedWords: [
    ...new Set([
      ...desktopBoundedWords,
      ...envWords,
      ...runWordsAlone,
      ...writerWords,
      ...writerAliasWords,
      ...downloaderWords,
      ...scriptHostWords,
      ...memberListBoundedWords,
      ...interpreterBoundedWords,
      ...decodedRunnerBoundedWords,
    ]),
  ],
  removed: desktopRemovedCharacters,
});

/**
 * The classifier's own words alone, for decoded bytes: a decoded text is built and read only when it may
 * hold one of them, and the words read for other patterns turn up in random bytes ("su", "py").
 */
const decodedWordFinder = createWordFinder({
  words: desktopWords,
  wholeWords: desktopWholeTriggers,
  boundedWords: desktopBoundedWords,
  removed: desktopRemovedCharacters,
});

/**
 * The words of the classifier that a text holds, read lower-case with quotes, backticks and "^" taken out.
 * A text cut from this one, or this one with some of those characters removed, holds no word that this
 * reading does not find, so one reading serves every later check of the command's pieces.
 */
let lastFound: { text: string; found: FoundWords } = { text: '', found: desktopWordFinder.find('') };

/** The words `findDesktopWords` found in the text when it was the last one read, without reading it again. */
export function lastDesktopWordsOf(text: string): FoundWords | undefined {
  return lastFound.text === text ? lastFound.found : undefined;
}

/**
 * Runs `read` (a classification of a short text beside the command's own) and keeps the command's reading
 * as the last one, so that the later checks of the command and its parts do not read it again.
 */
export function keepingLastWords<T>(read: () => T): T {
  const kept = lastFound;
  try {
    return read();
  } finally {
    lastFound = kept;
  }
}

/** Texts shorter than this are read as they stand: a look for them at the last one's ends costs as much. */
const shortestPartReadFromLast = 256;

/**
 * The words of a text that is the start or the end of the last one read (a nested script is often the rest
 * of its command, a 100 KB encoded word), read from that reading, or undefined for any other text.
 */
function wordsOfPartOfLast(text: string): FoundWords | undefined {
  const whole = lastFound.text;
  if (text.length < shortestPartReadFromLast || text.length >= whole.length) {
    return undefined;
  }
  // Slices compare by their characters, without a search.
  const start = whole.length - text.length;
  if (whole.slice(start) === text) {
    return desktopWordFinder.findInPart(whole, lastFound.found, start, whole.length);
  }
  if (whole.slice(0, text.length) === text) {
    return desktopWordFinder.findInPart(whole, lastFound.found, 0, text.length);
  }
  return undefined;
}

export function findDesktopWords(text: string): FoundWords {
  // Both classifiers ask about the same command in turn; the last reading is kept for the next, and a part of
  // it read meanwhile leaves it kept.
  if (lastFound.text !== text) {
    const part = wordsOfPartOfLast(text);
    if (part !== undefined) {
      return part;
    }
    lastFound = { text, found: desktopWordFinder.find(text) };
  }
  return lastFound.found;
}

/**
 * False only when the text that decoded bytes read as holds none of the classifier's words, so that its
 * reading would find no hazard and the text need not be built.
 */
export function decodedMayHoldDesktopWord(bytes: Uint8Array, encoding: 'utf8' | 'utf16le'): boolean {
  return decodedWordFinder.mayHoldInDecoded(bytes, encoding);
}

/**
 * False only when the text (lower case, quotes and escapes removed) holds none of the words a desktop hazard
 * is made of; the classifier then needs no closer reading.
 */
export function mentionsDesktopHazardWord(lowerText: string): boolean {
  return desktopTriggerPattern.test(lowerText);
}

/**
 * `env -S` or `--split-string` later on the line of an "env", whose scripts the classifier reads as commands
 * of their own; a line naming env thousands of times is read once.
 */
const envSplitForm: LaterInPiece = {
  name: /\benv\b/gi,
  mark: /\s['"]*(?:-[A-Za-z]*S|--split-string)/i,
  cut: /\n/g,
  // The blank before the option may be the newline itself.
  overCut: 64,
};

export const envSplitClue = {
  test: (text: string): boolean => isLaterInPiece(text, envSplitForm),
};

/**
 * `envSplitClue.test(text)`, where `found` is what `findDesktopWords(text)` answers: the clue's "env" stands
 * alone, so a reading that found no bounded "env" (it finds every one the clue can) answers without the
 * pattern, which on a long text reads from every "env" to the end of its line.
 */
export function showsEnvSplit(text: string, found: FoundWords): boolean {
  return found.hasAnyBounded(envWords) && envSplitClue.test(text);
}

/** `mentionsDesktopHazardWord` of a command's words as `findDesktopWords` found them. */
export function holdsDesktopHazardWord(found: FoundWords): boolean {
  return found.hasAny(desktopTriggers) || found.hasAnyWhole(desktopWholeTriggers);
}

/** `mentionsDesktopHazardWord` of the command with quotes, backticks and "^" removed, lower-cased. */
export function commandMentionsDesktopHazardWord(command: string): boolean {
  return holdsDesktopHazardWord(findDesktopWords(command));
}
