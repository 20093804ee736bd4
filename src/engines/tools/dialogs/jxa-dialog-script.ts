/**
 * Lists the modal dialogs of given processes, or presses a named button in one, through System Events on
 * macOS: a JavaScript for Automation program run by osascript, reading its three variables through the
 * Foundation bridge. It prints the same records, with the same ids, as the AT-SPI program does on Linux.
 */
import {
  type DialogScriptAnswer,
  type DialogScriptOptions,
  dialogScriptEnvironment,
  dialogScriptVariables,
  parseDialogScriptOutput,
} from './atspi-dialog-script.js';
import { runDialogCommand } from './dialog-commands.js';

export const jxaScriptTimeoutMs = 15_000;
/** System Events' refusals of assistive access: error numbers -1719 and -25211, or their sentence. */
const accessDenied = /\((?:-1719|-25211)\)|not allowed assistive access/i;

/** What the tool says when macOS refuses the scripts access to other applications' windows. */
export const macAccessibilityMessage =
  'Grant Accessibility access to the app that runs unity-plexa-cli (your terminal or AI agent app) in System Settings → Privacy & Security → Accessibility, then run the command again.';

/** The id function of the JXA program, kept apart so that its text can be checked against this system's. */
export const jxaDialogIdFunction = String.raw`function dialogId(pid, title, message, buttons) {
  const key = [String(pid), title, message, buttons.join("\u0002")].join("\u0001");
  let hash = 2166136261;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return String(hash >>> 0);
}`;

export const jxaDialogScript = String.raw`ObjC.import("Foundation");
${jxaDialogIdFunction}
function environment(name) {
  const value = $.NSProcessInfo.processInfo.environment.objectForKey(name);
  return value === undefined || value === null ? "" : ObjC.unwrap(value) || "";
}
function ascii(text) {
  return text.replace(/[\u007f-\uffff]/g, (c) => "\\u" + ("000" + c.charCodeAt(0).toString(16)).slice(-4));
}
function attribute(element, name) {
  try { return element.attributes.byName(name).value(); } catch (error) { return undefined; }
}
function candidates(process) {
  const found = [];
  for (const window of process.windows()) {
    try {
      const subrole = attribute(window, "AXSubrole");
      if (subrole === "AXDialog" || subrole === "AXSystemDialog" || attribute(window, "AXModal") === true) {
        found.push(window);
      }
      for (const sheet of window.sheets()) {
        found.push(sheet);
      }
    } catch (error) {
      // A window that went away during the scan is skipped.
    }
  }
  return found;
}
function describe(pid, element) {
  const buttons = [];
  for (const button of element.buttons()) {
    const name = button.name();
    if (name) { buttons.push({ name, button }); }
  }
  if (buttons.length === 0) { return undefined; }
  let title = element.name() || "";
  const statics = element.staticTexts();
  let texts = statics.map((t) => t.value()).filter((v) => typeof v === "string" && v !== "");
  if (texts.length === 0) { texts = statics.map((t) => t.name()).filter((v) => typeof v === "string" && v !== ""); }
  const repeat = texts.indexOf(title);
  if (title !== "" && repeat >= 0) { texts.splice(repeat, 1); }
  if (title === "" && texts.length > 1) { title = texts.shift(); }
  const message = texts.join("\n");
  const labels = buttons.map((b) => b.name);
  return { record: { id: dialogId(pid, title, message, labels), pid, title, message, buttons: labels }, buttons };
}
function run(argv) {
  try {
    const form = argv[0] || "list";
    const pids = environment("${dialogScriptEnvironment.pids}").split(",").map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
    const wantedId = environment("${dialogScriptEnvironment.dialogId}");
    const label = environment("${dialogScriptEnvironment.button}").toLowerCase();
    const events = Application("System Events");
    const dialogs = [];
    for (const pid of pids) {
      const matches = events.processes.whose({ unixId: pid })();
      if (matches.length === 0) { continue; }
      for (const element of candidates(matches[0])) {
        try {
          const dialog = describe(pid, element);
          if (dialog !== undefined) { dialogs.push(dialog); }
        } catch (error) {
          // A dialog that stopped answering is skipped.
        }
      }
    }
    if (form === "list") { return ascii(JSON.stringify(dialogs.map((d) => d.record))); }
    for (const dialog of dialogs) {
      if (wantedId !== "" && dialog.record.id !== wantedId) { continue; }
      const match = dialog.buttons.find((b) => b.name.toLowerCase() === label);
      if (match !== undefined) { match.button.click(); return "pressed"; }
    }
    return "not-found";
  } catch (error) {
    return "error:" + error.message + (error.errorNumber === undefined ? "" : " (" + error.errorNumber + ")");
  }
}`;

/** Runs the JXA program through osascript in its list form ("list") or press form ("press"). */
export async function runJxaDialogScript(
  form: 'list' | 'press',
  options: DialogScriptOptions,
): Promise<DialogScriptAnswer> {
  const runImpl = options.runImpl ?? runDialogCommand;
  const env = dialogScriptVariables(options);
  const answer = await runImpl('osascript', ['-l', 'JavaScript', '-e', jxaDialogScript, form], {
    timeoutMs: jxaScriptTimeoutMs,
    env,
  });
  const read = answer.ok
    ? parseDialogScriptOutput(answer.stdout)
    : ({ kind: 'error', message: answer.message } as const);
  if (read.kind === 'error' && accessDenied.test(read.message)) {
    return { kind: 'error', message: `${read.message} ${macAccessibilityMessage}` };
  }
  return read;
}
