/**
 * The one table of limits on everything an engine package hands back. Packages may be written by anyone and
 * their answers flow into chats, the agent's context, windows and logs, so every answer is held to these
 * numbers before any caller sees it: "cut" fields are shortened, "refused" answers are replaced by the
 * method's failure value.
 */
import { utf8ByteLength } from '../../common/neutral.js';

export const EnginePackageLimits = Object.freeze({
  /** Tools in one tool list; further tools are dropped with a note. */
  toolsPerList: 256,
  /** Characters of a tool name; a longer name drops the tool. */
  toolNameChars: 64,
  /** Characters of a tool title; the title is cut. */
  toolTitleChars: 256,
  /** UTF-8 bytes of a tool description; the description is cut and ends in "…". */
  toolDescriptionBytes: 8192,
  /** UTF-8 bytes of a tool's input schema written as JSON; a larger one drops the tool. */
  inputSchemaBytes: 65_536,
  /** Nesting levels of a tool's input schema; a deeper one drops the tool. */
  inputSchemaDepth: 32,
  /** UTF-8 bytes of the text of one tool call's result; the text is shortened. */
  toolTextBytes: 1_048_576,
  /** Characters of each message field of a result and of the failure messages made here; the field is cut. */
  messageChars: 4096,
  /** Items of warnings, next steps, plan downloads and edits, and dropped-tool notes. */
  listItems: 20,
  /** Characters of one such item, a plan text, a progress data value or a dropped-tool note. */
  listItemChars: 1024,
  /** Lines of an editor health log excerpt. */
  logExcerptLines: 50,
  /** Characters of one log excerpt line. */
  logExcerptLineChars: 500,
  /** Characters of a progress message and of its phase. */
  progressMessageChars: 512,
  /** Entries of a progress event's data. */
  progressDataKeys: 16,
  /** Starters of a manifest handed to callers. */
  starters: 8,
  /** UTF-8 bytes of one starter preview; a larger preview is removed from its starter. */
  starterPreviewBytes: 262_144,
  /** Characters of a run id; a run identity with a longer one is refused. */
  runIdChars: 256,
  /** Characters of every path and version text in a result; a longer one refuses the result. */
  pathChars: 4096,
  /** Items of a path list; a longer list refuses the result. */
  pathListItems: 64,
  /** Options of a version list; a longer list refuses the result. */
  versionOptions: 64,
  /** Variables of a shell environment; more refuse the result. */
  envVars: 64,
});

/** `text` cut to at most `limit` UTF-16 units, never splitting a surrogate pair. */
export function cutCharacters(text: string, limit: number): string {
  if (text.length <= limit) {
    return text;
  }
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return text.slice(0, end);
}

/** `text` cut to at most `limit` UTF-8 bytes including `ending`, which a cut text ends in; whole characters. */
export function cutUtf8(text: string, limit: number, ending = ''): string {
  if (text.length <= limit / 3 || utf8ByteLength(text) <= limit) {
    return text;
  }
  const room = limit - utf8ByteLength(ending);
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    let size = 1;
    let units = 1;
    if (code >= 0x80) {
      size = code < 0x800 ? 2 : 3;
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
        const next = text.charCodeAt(index + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          size = 4;
          units = 2;
        }
      }
    }
    if (bytes + size > room) {
      break;
    }
    bytes += size;
    index += units;
  }
  return `${text.slice(0, index)}${ending}`;
}
