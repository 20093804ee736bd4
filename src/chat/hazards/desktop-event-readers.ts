import { launchSuffixSource } from '../paths/index.js';
/**
 * Two more ways to watch the desktop, each a class rather than a program: a screen named as a media input
 * (VLC's `screen://` address, and the screen grabbers' device names that any player or converter opens, not
 * only ffmpeg: `mpv av://x11grab:`, `avconv -f x11grab`), and the readers of every key and pointer event a
 * display or console receives (`xev -root` and `-id`, `showkey`, `logkeys`, `libinput debug-events`, evtest
 * beside the input devices already read). Each is a fixed pattern of bounded context, linear on any text.
 */

/**
 * The words without one of which no pattern here matches, for the classifier's word reading (lower case):
 * the address as a substring (its ":" is in no run of random letters), the names only as whole words.
 */
export const screenAddressClues = ['screen://'];
export const screenGrabberClues = ['x11grab', 'gdigrab', 'kmsgrab', 'ddagrab', 'xcbgrab', 'pipewiregrab'];
export const eventReaderClues = ['xev', 'showkey', 'logkeys', 'libinput', 'evtest'];

/**
 * A screen as a media input: a player's capture address, or a grabber's device name as a word of its own
 * (a format, an `av://` address's device), whichever program opens it.
 */
export const screenInput =
  /(?<![\w-])screen:\/\/|(?<![\w-])(?:x11grab|gdigrab|kmsgrab|ddagrab|xcbgrab|pipewiregrab)(?![\w-])/i;

/** A program of the event readers at a command's place: after a line's start, a blank, a quote, a separator or a path. */
const programStart = String.raw`(?:^|[\s'"\`;|&(){}=\\/])`;

/**
 * The event readers: xev on the root window or another client's (`-root`, `-id`), the console key reader
 * `showkey`, the key logger `logkeys`, libinput's event dump of every device (`debug-events`, `record`) and
 * evtest, which reads an input device.
 */
export const eventReader = new RegExp(
  String.raw`${programStart}xev${launchSuffixSource}['"]?[^\n;|&]{0,64}?\s['"]?-(?:root|id)\b|` +
    String.raw`${programStart}(?:showkey|logkeys|evtest)${launchSuffixSource}(?=$|[\s'"\`;|&)}<>])|` +
    String.raw`${programStart}libinput['"]?\s+['"]?(?:debug-events|record)\b`,
  'im',
);
