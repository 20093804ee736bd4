/**
 * The text patterns of the desktop-control classifier: screen capture and synthetic input. Each is a fixed
 * word list with bounded context, or a hand-written "A, then later in the same command B" test, so that every
 * test runs in linear time on hostile text.
 */

import {
  callFormPattern,
  hasInOrder,
  importFormTest,
  programFormPattern,
  triggerPattern,
  triggerTestPast,
  wordPattern,
} from './hazard-text.js';

const captureModules = ['ImageGrab', 'mss'];
const inputModules = ['pyautogui', 'pynput', 'pydirectinput', 'pywinauto'];
const importsCaptureModule = importFormTest(captureModules);
const importsInputModule = importFormTest(inputModules);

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
  'ximagesrc',
];
const captureWords = wordPattern(captureWordList);
const importCommand = /(?<![\w.-])import(?:\.exe)?['"]?\s/i;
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
const capturePrograms = programFormPattern(captureProgramNames);
const mediaPlayers = /\b(?:ffmpeg|ffplay)\b/i;
const screenGrabbers = /\b(?:gdigrab|x11grab|kmsgrab|ddagrab|avfoundation)\b/i;

/**
 * The words a pattern cannot match without, in lower case: every pattern is tried only when the lower-cased
 * text holds one of its words, so a long text costs one search per word instead of one reading per pattern.
 * A name that the program form lets run on ("autohotkey" and any word characters) counts by its fixed part.
 */
function clues(names: readonly string[]): string[] {
  return names.map((name) => name.replace(/\\w\*$/, '').toLowerCase());
}

function holdsAny(lower: string, words: readonly string[]): boolean {
  return words.some((word) => lower.includes(word));
}

const captureCallClues = clues(captureCallNames);
const captureWordClues = clues(captureWordList);
const captureModuleClues = clues(captureModules);
const captureLibraryClues = ['imagegrab.grab', 'pyautogui.screenshot', 'pyscreenshot', 'mss.mss'];
const captureProgramClues = clues(captureProgramNames);
const screenshotPortalClues = ['org.gnome.shell.screenshot', 'org.freedesktop.portal.screenshot'];
const mediaPlayerClues = ['ffmpeg', 'ffplay'];
const screenGrabberClues = ['gdigrab', 'x11grab', 'kmsgrab', 'ddagrab', 'avfoundation'];

/** True when a desktop-capture pattern matches the text. */
export function capturePatternMatches(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    (holdsAny(lower, captureCallClues) && captureCalls.test(text)) ||
    (holdsAny(lower, captureWordClues) && captureWords.test(text)) ||
    (lower.includes('import') &&
      lower.includes('-window') &&
      hasInOrder(text, importCommand, windowOption)) ||
    (lower.includes('x:root') && xRoot.test(text)) ||
    (lower.includes('nircmd') &&
      lower.includes('savescreenshot') &&
      hasInOrder(text, nircmd, saveScreenshot)) ||
    (holdsAny(lower, screenshotPortalClues) && screenshotPortals.test(text)) ||
    (holdsAny(lower, captureModuleClues) && importsCaptureModule(text)) ||
    (holdsAny(lower, captureLibraryClues) && captureLibraries.test(text)) ||
    (holdsAny(lower, captureProgramClues) && capturePrograms.test(text)) ||
    (holdsAny(lower, mediaPlayerClues) &&
      holdsAny(lower, screenGrabberClues) &&
      mediaPlayers.test(text) &&
      screenGrabbers.test(text))
  );
}

const inputCallNames = [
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
const sendKeys = /\[(?:[\w.]*\.)?SendKeys\]|SendKeys\.Send|(?:::|(?<=[\w)\]}'"])\.)SendKeys(?![\w.])/i;
const cursorPosition = /\[(?:[\w.]*\.)?Cursor\]::Position\s*=/i;
const cursorPositionExact = /Cursor\.Position\s*=/;
const automationWordList = ['AutomationElement', 'UIAutomationClient'];
const automationWords = wordPattern(automationWordList);
const nircmdInput = /sendkey|sendmouse|setcursor|movecursor|\bwin\b/i;
const quartzEvents = /\b(?:CGEventPost|CGEventCreate\w*)\b/i;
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
const inputPrograms = programFormPattern(inputProgramNames);
const osascript = /\bosascript\b/i;
const appleScriptInput = /\b(?:keystroke|key\s+code|click|System\s+Events|activate|screencapture)\b/i;
const windowLibraryNames = ['user32', 'win32gui', 'win32api'];
const windowLibraries = wordPattern(windowLibraryNames);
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

const inputCallClues = clues(inputCallNames);
const automationWordClues = clues(automationWordList);
const inputModuleClues = clues(inputModules);
const inputProgramClues = clues(inputProgramNames);
const windowLibraryClues = clues(windowLibraryNames);

/** True when a synthetic-input pattern matches the text. */
export function syntheticInputPatternMatches(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    (holdsAny(lower, inputCallClues) && inputCalls.test(text)) ||
    (lower.includes('sendkeys') && sendKeys.test(text)) ||
    (lower.includes('cursor]::position') && cursorPosition.test(text)) ||
    (lower.includes('cursor.position') && cursorPositionExact.test(text)) ||
    (holdsAny(lower, automationWordClues) && automationWords.test(text)) ||
    (lower.includes('nircmd') && hasInOrder(text, nircmd, nircmdInput)) ||
    (lower.includes('cgevent') && quartzEvents.test(text)) ||
    (holdsAny(lower, inputModuleClues) && importsInputModule(text)) ||
    (lower.includes('pyautogui.') && pyautoguiMember.test(text)) ||
    (lower.includes('robotjs') && robotjs.test(text)) ||
    (holdsAny(lower, inputProgramClues) && inputPrograms.test(text)) ||
    (lower.includes('osascript') && osascript.test(text) && appleScriptInput.test(text)) ||
    (holdsAny(lower, windowLibraryClues) && windowLibraries.test(text) && windowMessages.test(text))
  );
}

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
  'powershell',
  'pwsh',
  'base64',
  'b64decode',
  'atob',
  'certutil',
  'openssl',
];
const desktopWholeTriggers = ['xte', 'xwd', 'mss', 'grim', 'maim', 'scrot'];
const desktopTriggerPattern = triggerPattern(desktopTriggers, desktopWholeTriggers);
/** The first look reads past quotes and the escapes of cmd and PowerShell. */
const desktopTriggerPastQuotes = triggerTestPast(desktopTriggers, desktopWholeTriggers, '\'"`^');

/**
 * False only when the text (lower case, quotes and escapes removed) holds none of the words a desktop hazard
 * is made of; the classifier then needs no closer reading.
 */
export function mentionsDesktopHazardWord(lowerText: string): boolean {
  return desktopTriggerPattern.test(lowerText);
}

/** `mentionsDesktopHazardWord` of the command with quotes, backticks and "^" removed, lower-cased. */
export function commandMentionsDesktopHazardWord(command: string): boolean {
  return desktopTriggerPastQuotes(command.toLowerCase());
}
