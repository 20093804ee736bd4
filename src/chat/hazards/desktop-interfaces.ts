/**
 * The desktop's other ways in, beyond the classifier's first patterns: the capture and input programs of
 * every desktop (Wayland and X tools, VNC servers, framebuffer grabbers, recorders), the devices they read and
 * write, the D-Bus interfaces of the desktop portals and shells, the Python and Node modules that drive the
 * pointer and keyboard or grab the screen, and the Win32 functions called by a name held in a string. Every
 * test is a fixed word list with bounded context, so that it runs in linear time on hostile text.
 */

import { launchSuffixSource } from '../paths/index.js';
import { searchedCut, textHolds } from './cut-searches.js';
import {
  eventReader,
  eventReaderClues,
  screenAddressClues,
  screenGrabberClues,
  screenInput,
} from './desktop-event-readers.js';
import { hasInOrder } from './hazard-text.js';
import type { FoundWords } from './word-finder.js';

/** Screen capture and recording programs whose names are no common word. */
export const moreCaptureProgramNames = [
  'hyprshot',
  'grimblast',
  'grimshot',
  'wayshot',
  'deepin-screenshot',
  'deepin-screen-recorder',
  'gscreenshot',
  'mate-screenshot',
  'escrotum',
  'xsnap',
  'fbgrab',
  'fbcat',
  'fbdump',
  'x11vnc',
  'x0vncserver',
  'wayvnc',
  'krfb',
  'vncsnapshot',
  'simplescreenrecorder',
  'recordmydesktop',
  'vokoscreen',
  'vokoscreenng',
  'kooha',
  'wl-screenrec',
  'byzanz-record',
  'ffcast',
  'screengrab',
  'freerdp-shadow-cli',
  'xmacrorec',
  'xmacrorec2',
  'evemu-record',
  'screenshot-desktop',
  'sharex',
  'greenshot',
  'boxcutter',
  'gpu-screen-recorder',
  'screentogif',
  'obs64',
  'obs-studio',
  // The DirectShow device that ffmpeg and other recorders open to capture the screen.
  'screen-capture-recorder',
];

/** Input injection programs whose names are no common word. */
export const moreInputProgramNames = [
  'xvkbd',
  'xsendkey',
  'xmacroplay',
  'autokey-run',
  'wlrctl',
  'evemu-event',
  'evemu-play',
  'xwit',
  'sikulix',
];

/**
 * Capture programs named by a common word (`shutter`, `peek`), and Windows' Steps Recorder, which takes a
 * screenshot of every click: each counts only as the program a segment runs.
 */
export const moreAmbiguousCapturePrograms = ['shutter', 'kazam', 'peek', 'psr', 'obs', 'shotgun'];

/** Python modules that grab the screen, beyond those of the first patterns. */
export const moreCaptureModules = ['bettercam', 'windows_capture', 'pyscreenshot'];

/** Python modules that drive the keyboard, the pointer or other applications' windows. */
export const moreInputModules = [
  'evdev',
  'Xlib',
  'uinput',
  'pymouse',
  'pykeyboard',
  'uiautomation',
  'pyatspi',
  'pygetwindow',
  'pywinctl',
  'Quartz',
];

/**
 * The `keyboard` and `mouse` packages, which inject and hook input system-wide. Their names are also common
 * members of other packages (`from pygame import mouse`), so they count only as a package of their own:
 * imported by name, imported from, or run.
 */
const topLevelInputModule =
  /(?:^|[\s;'"(])(?:(?<!\bfrom\s+[\w.]+\s+)import\s+(?:[\w.]+\s*,\s*)*(?:keyboard|mouse)\b(?![\w.])|from\s+(?:keyboard|mouse)(?:\.\w+)*\s+import\b|-m\s*['"]?(?:keyboard|mouse)\b)|__import__\s*\(\s*['"](?:keyboard|mouse)['"]|import_module\s*\(\s*['"](?:keyboard|mouse)['"]/;

/** The framebuffer and the input devices: reading them captures the screen or every key, writing injects. */
const captureDevice = /\/dev\/(?:fb\d|input\/)/;
const inputDevice = /\/dev\/uinput\b/;

/** D-Bus interfaces that capture the screen, cast it, or script and drive the desktop shell. */
const captureInterfaces =
  /org\.freedesktop\.portal\.ScreenCast|org\.gnome\.Shell\.Screencast|org\.gnome\.Mutter\.ScreenCast|org\.kde\.KWin\.ScreenShot2|org\.kde\.kwin\.Screenshot|org\.kde\.Spectacle|org\.freedesktop\.portal\.InputCapture/i;
const inputInterfaces =
  /org\.freedesktop\.portal\.RemoteDesktop|org\.gnome\.Mutter\.RemoteDesktop|org\.gnome\.Shell(?:\.|\s+)Eval\b|org\.kde\.KWin\b|org\.kde\.kwin\.Scripting|org\.kde\.kglobalaccel/i;

/**
 * Node modules that drive input or grab the screen, as a quoted module name (Deno's `npm:` ones too), a program npx runs, or a module
 * node loads before the script (`-r`, `--require`, `--import`, `--loader`).
 */
const nodeInputModules = [
  'robotjs',
  '@jitsi/robotjs',
  '@hurdlegroup/robotjs',
  '@nut-tree/nut-js',
  '@nut-tree-fork/nut-js',
  '@nut-tree/libnut',
  'libnut',
  'node-window-manager',
  'iohook',
  'uiohook-napi',
  'node-global-key-listener',
  'keysender',
  'node-key-sender',
];
const nodeCaptureModules = [
  'screenshot-desktop',
  'node-screenshots',
  'desktop-screenshot',
  'screenshot-node',
];

function escaped(words: readonly string[]): string {
  return words.map((word) => word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|');
}

function nodeModulePattern(names: readonly string[]): RegExp {
  const list = escaped(names);
  return new RegExp(
    `['"\`](?:npm:|jsr:)?(?:${list})(?:/[^'"\`\\s]*)?['"\`]|\\b(?:require|import)\\s*\\(\\s*(?:${list})(?:/[^\\s)]*)?\\s*\\)|\\b(?:npx|bunx|pnpx|dlx|exec)\\s+(?:-\\S+\\s+)*(?:${list})(?=$|[\\s'"@/])|(?:^|\\s)(?:-r|--require|--import|--loader|--experimental-loader)(?:\\s+|=)['"]?(?:${list})(?=$|[\\s'"/])`,
    'i',
  );
}

const nodeInput = nodeModulePattern(nodeInputModules);
const nodeCapture = nodeModulePattern(nodeCaptureModules);

/**
 * A Python module run as a program (`python3 -m mss`): the module's own main captures or drives as its import
 * does.
 */
export function moduleRunPattern(modules: readonly string[]): { test(text: string): boolean } {
  // As the shell hands it to Python: `-m` may close a cluster of its flags that take no value (`-Im`, `-Bm`),
  // and quotes around or after it (`"-m" mss`, `-m"" mss`) are gone by then.
  const pattern = new RegExp(
    `(?:^|[\\s'"])-[bBdEiIOPqRsSuvx]*m['"]*\\s*['"]*(?:${escaped(modules)})(?=$|[\\s'".;])`,
    'i',
  );
  return { test: (text) => holdsModuleFlag(text) && pattern.test(text) };
}

/** A flag cluster that ends in `-m`, tried where a dash stands. */
const moduleFlag = /-[bdeiopqrsuvx]*m/iy;

/**
 * Whether a dash at the start or after a blank or a quote opens a flag cluster ending in `m`: every module run
 * holds one. Only the dashes are looked at, each found by a native search, so `pwsh -enc` and 100 KB of base64
 * is not crossed by the modules' pattern, which the names hidden in random letters would otherwise send it on.
 */
function holdsModuleFlag(text: string): boolean {
  for (let at = text.indexOf('-'); at !== -1; at = text.indexOf('-', at + 1)) {
    if (at === 0 || /[\s'"]/.test(text.charAt(at - 1))) {
      moduleFlag.lastIndex = at;
      if (moduleFlag.test(text)) {
        return true;
      }
    }
  }
  return false;
}

/**
 * ImageMagick's `import` without `-window`: given an image file to write (or a grab option), it captures the
 * window or region the user clicks. The word stands alone, and the file follows in the same command.
 */
const importProgram = new RegExp(`(?<![\\w.-])import${launchSuffixSource}['"]?\\s`, 'i');
const importFileSuffix = String.raw`\.(?:png|jpe?g|gif|bmp|tiff?|webp|xwd|miff|ppm|pnm|pgm|pbm|eps|ps|pdf|ico|xpm|avif|heic|jp2)`;
const importFile = new RegExp(`${importFileSuffix}(?=$|[\\s'"])`, 'i');
const importOption = /\s-(?:screen|silent|frame|descend|pause|snaps)\b/i;
const importFormatMark = String.raw`\s[a-z0-9]{2,5}:-`;
const importFormat = new RegExp(`${importFormatMark}(?=$|\\s)`, 'i');
/**
 * Each form is tried only on a text holding its fixed characters: one alternation would try all at every blank.
 * A dash is looked for before a blank and a dash: a search for the pair stops at every blank of a long text.
 */
const importGrab = {
  test: (text: string): boolean =>
    (text.includes('.') && importFile.test(text)) ||
    (text.includes('-') && text.includes(' -') && importOption.test(text)) ||
    (text.includes(':-') && importFormat.test(text)),
};

/**
 * An `importGrab` form without what its lookahead reads after it: every part of a text that holds a form holds
 * one of these, no longer than a dozen characters.
 */
const importGrabMark = new RegExp(`${importFileSuffix}|${importOption.source}|${importFormatMark}`, 'i');

/**
 * False only when no part of the text can hold an `importGrab` form: each holds a dot or a dash, and then an
 * `importGrabMark`, which the text's periodic run cut shows where the text holds one. A text of 100 KB of
 * `import` words is then not cut into its commands to be looked at.
 */
function mayHoldImportGrab(text: string): boolean {
  return (textHolds(text, '.') || textHolds(text, '-')) && importGrabMark.test(searchedCut(text));
}

/** macOS Shortcuts and Automator run workflows the command does not show. */
const hiddenWorkflow = /(?:^|[\s;|&('"])(?:shortcuts\s+run|automator)(?=$|[\s'"])/i;

/** The Win32 functions that inject input or grab the screen, called by a name held in a string. */
const inputFunctionNames = [
  'keybd_event',
  'mouse_event',
  'SendInput',
  'SetCursorPos',
  'SetForegroundWindow',
  'BringWindowToTop',
  'SwitchToThisWindow',
  'AttachThreadInput',
  'BlockInput',
  'PostMessage',
  'PostMessageA',
  'PostMessageW',
  'SendMessage',
  'SendMessageA',
  'SendMessageW',
  'SendKeys',
  'SendWait',
  'MinimizeAll',
  'ToggleDesktop',
];
const captureFunctionNames = [
  'BitBlt',
  'StretchBlt',
  'PrintWindow',
  'CopyFromScreen',
  'GetDC',
  'GetWindowDC',
  'CreateDC',
  'CGWindowListCreateImage',
  'CGDisplayCreateImage',
];
const quotedInputFunction = new RegExp(`(['"\`])(?:${escaped(inputFunctionNames)})\\1`, 'i');
const quotedCaptureFunction = new RegExp(`(['"\`])(?:${escaped(captureFunctionNames)})\\1`, 'i');

/** The words without one of which no test of this module matches, for the classifier's word reading. */
export const interfaceClues = [
  ...[...inputFunctionNames, ...captureFunctionNames].map((name) => name.toLowerCase()),
  'keyboard',
  'mouse',
  'dev/fb',
  'dev/input',
  'dev/uinput',
  'org.freedesktop.portal',
  'org.gnome.shell',
  'org.gnome.mutter',
  'org.kde',
  'robotjs',
  'nut-js',
  'libnut',
  'window-manager',
  'iohook',
  'key-listener',
  'keysender',
  'key-sender',
  'screenshot',
  'shortcuts',
  'automator',
  'minimizeall',
  'toggledesktop',
  'sendmessage',
  'postmessage',
  'sendwait',
  'windows.automation',
  'get_default_root_window',
  'pixbuf_get_from_window',
  ...screenAddressClues,
];

/** The words of this module that count only bounded by no word character on either side. */
export const boundedInterfaceClues = [...screenGrabberClues, ...eventReaderClues];

export type InterfaceHazard = 'desktop-capture' | 'synthetic-input' | 'encoded-command';

/** The words a Win32 name held in a string is found by, lower case; each is a word of the classifier. */
const functionNameClues = [
  ...new Set(
    [...inputFunctionNames, ...captureFunctionNames].map((name) =>
      name.toLowerCase().replace(/^(postmessage|sendmessage)[aw]$/, '$1'),
    ),
  ),
];
const deviceClues = ['dev/fb', 'dev/input', 'dev/uinput'];
const interfaceNameClues = ['org.freedesktop.portal', 'org.gnome.shell', 'org.gnome.mutter', 'org.kde'];
/** Windows' UI Automation, which reads and drives every application's controls, and GTK's screen grab. */
const automationClues = ['windows.automation'];
const uiAutomation = /\bSystem\.Windows\.Automation\b|\bWindows\.Automation\.Automation\b/i;
const gtkGrabClues = ['get_default_root_window', 'pixbuf_get_from_window'];
const gtkGrab = /\b(?:get_default_root_window|pixbuf_get_from_window)\b/;
const nodeModuleClues = [
  'robotjs',
  'nut-js',
  'libnut',
  'window-manager',
  'iohook',
  'key-listener',
  'keysender',
  'key-sender',
  'screenshot',
];

/**
 * The ways in a clue opens, each a pattern of the text it is read in and the hazard it shows, in the order they
 * are tried: the devices in the whole command (a data command, `cat /dev/fb0`, reads them as well as any
 * program), the rest in the kept segments.
 */
const clueReadings: ReadonlyArray<{
  clues: readonly string[];
  whole?: boolean;
  /** The clues count only bounded (`xev` as a word, not inside a run of random letters). */
  bounded?: boolean;
  readings: ReadonlyArray<readonly [RegExp, InterfaceHazard]>;
}> = [
  {
    clues: deviceClues,
    whole: true,
    readings: [
      [inputDevice, 'synthetic-input'],
      [captureDevice, 'desktop-capture'],
    ],
  },
  {
    clues: interfaceNameClues,
    readings: [
      [captureInterfaces, 'desktop-capture'],
      [inputInterfaces, 'synthetic-input'],
    ],
  },
  { clues: ['keyboard', 'mouse'], readings: [[topLevelInputModule, 'synthetic-input']] },
  { clues: automationClues, readings: [[uiAutomation, 'synthetic-input']] },
  { clues: gtkGrabClues, readings: [[gtkGrab, 'desktop-capture']] },
  {
    clues: nodeModuleClues,
    readings: [
      [nodeCapture, 'desktop-capture'],
      [nodeInput, 'synthetic-input'],
    ],
  },
  {
    clues: functionNameClues,
    readings: [
      [quotedCaptureFunction, 'desktop-capture'],
      [quotedInputFunction, 'synthetic-input'],
    ],
  },
  { clues: screenAddressClues, readings: [[screenInput, 'desktop-capture']] },
  { clues: screenGrabberClues, bounded: true, readings: [[screenInput, 'desktop-capture']] },
  { clues: eventReaderClues, bounded: true, readings: [[eventReader, 'desktop-capture']] },
];

/**
 * The hazard of the desktop's other ways in. `kept` is the text of the segments the classifier keeps (its
 * data commands dropped unless they count); `whole` is the whole command; `found`, the classifier's words in
 * the command, which gate each test.
 */
export function interfaceHazard(kept: string, whole: string, found: FoundWords): InterfaceHazard | undefined {
  for (const { clues, whole: readsWhole, bounded, readings } of clueReadings) {
    if (!(bounded === true ? found.hasAnyBounded(clues) : found.hasAny(clues))) {
      continue;
    }
    for (const [pattern, hazard] of readings) {
      if (pattern.test(readsWhole === true ? whole : kept)) {
        return hazard;
      }
    }
  }
  if (found.has('import') && mayHoldImportGrab(kept) && hasInOrder(kept, importProgram, importGrab)) {
    return 'desktop-capture';
  }
  if (found.hasAny(['shortcuts', 'automator']) && hiddenWorkflow.test(kept)) {
    return 'encoded-command';
  }
  return undefined;
}
