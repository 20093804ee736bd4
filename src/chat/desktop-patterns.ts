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
  wordPattern,
} from './hazard-text.js';

const importsCaptureModule = importFormTest(['ImageGrab', 'mss']);
const importsInputModule = importFormTest(['pyautogui', 'pynput', 'pydirectinput', 'pywinauto']);

const captureCalls = callFormPattern([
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
]);
const captureWords = wordPattern([
  'GraphicsCaptureItem',
  'GraphicsCaptureSession',
  'Direct3D11CaptureFramePool',
  'DuplicateOutput',
  'CGWindowListCreateImage',
  'CGDisplayCreateImage',
  'ximagesrc',
]);
const importCommand = /(?<![\w.-])import(?:\.exe)?['"]?\s/i;
const windowOption = /(?<![\w-])-window\b/i;
const xRoot = /(?<!\w)x:root\b/i;
const nircmd = /\bnircmdc?\b/i;
const saveScreenshot = /savescreenshot/i;
const screenshotPortals = /org\.gnome\.Shell\.Screenshot|org\.freedesktop\.portal\.Screenshot/i;
const captureLibraries = /ImageGrab\.grab|\bpyautogui\.screenshot\b|pyscreenshot|mss\.mss\s*\(/i;
const capturePrograms = programFormPattern([
  'screencapture',
  'scrot',
  'gnome-screenshot',
  'flameshot',
  'xwd',
  'snippingtool',
  'wf-recorder',
  'ksnip',
  'xfce4-screenshooter',
]);
const mediaPlayers = /\b(?:ffmpeg|ffplay)\b/i;
const screenGrabbers = /\b(?:gdigrab|x11grab|kmsgrab|ddagrab|avfoundation)\b/i;

/** True when a desktop-capture pattern matches the text. */
export function capturePatternMatches(text: string): boolean {
  return (
    captureCalls.test(text) ||
    captureWords.test(text) ||
    hasInOrder(text, importCommand, windowOption) ||
    xRoot.test(text) ||
    hasInOrder(text, nircmd, saveScreenshot) ||
    screenshotPortals.test(text) ||
    importsCaptureModule(text) ||
    captureLibraries.test(text) ||
    capturePrograms.test(text) ||
    (mediaPlayers.test(text) && screenGrabbers.test(text))
  );
}

const inputCalls = callFormPattern([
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
]);
const sendKeys = /\[(?:[\w.]*\.)?SendKeys\]|SendKeys\.Send|(?:::|(?<=[\w)\]}'"])\.)SendKeys(?![\w.])/i;
const cursorPosition = /\[(?:[\w.]*\.)?Cursor\]::Position\s*=/i;
const cursorPositionExact = /Cursor\.Position\s*=/;
const automationWords = wordPattern(['AutomationElement', 'UIAutomationClient']);
const nircmdInput = /sendkey|sendmouse|setcursor|movecursor|\bwin\b/i;
const quartzEvents = /\b(?:CGEventPost|CGEventCreate\w*)\b/i;
const pyautoguiMember = /\bpyautogui\.(?!py\b)\w/i;
const robotjs = /require\s*\(\s*(?:'robotjs'|"robotjs")\s*\)/i;
const inputPrograms = programFormPattern([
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
]);
const osascript = /\bosascript\b/i;
const appleScriptInput = /\b(?:keystroke|key\s+code|click|System\s+Events|activate|screencapture)\b/i;
const windowLibraries = wordPattern(['user32', 'win32gui', 'win32api']);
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

/** True when a synthetic-input pattern matches the text. */
export function syntheticInputPatternMatches(text: string): boolean {
  return (
    inputCalls.test(text) ||
    sendKeys.test(text) ||
    cursorPosition.test(text) ||
    cursorPositionExact.test(text) ||
    automationWords.test(text) ||
    hasInOrder(text, nircmd, nircmdInput) ||
    quartzEvents.test(text) ||
    importsInputModule(text) ||
    pyautoguiMember.test(text) ||
    robotjs.test(text) ||
    inputPrograms.test(text) ||
    (osascript.test(text) && appleScriptInput.test(text)) ||
    (windowLibraries.test(text) && windowMessages.test(text))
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
const desktopTriggerPattern = triggerPattern(desktopTriggers, ['xte', 'xwd', 'mss', 'grim', 'maim', 'scrot']);

/**
 * False only when the text (lower case, quotes and escapes removed) holds none of the words a desktop hazard
 * is made of; the classifier then needs no closer reading.
 */
export function mentionsDesktopHazardWord(lowerText: string): boolean {
  return desktopTriggerPattern.test(lowerText);
}
