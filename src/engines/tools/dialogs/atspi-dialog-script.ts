/**
 * Lists the modal dialogs of given processes, or presses a named button in one, through the AT-SPI 2.0
 * accessibility bus, with a small Python 3 program. The distribution's own Python goes first: a Python on the
 * PATH (a version manager's, a virtual environment's) often lacks the GObject bindings.
 */
import { type DialogCommandRun, runDialogCommand } from './dialog-commands.js';
import type { DialogRecord } from './dialog-record.js';

/** The variables the dialog scripts read: the editor pids (comma-separated), a dialog id, a button label. */
export const dialogScriptEnvironment = {
  pids: 'KESTRUNE_DIALOG_PIDS',
  dialogId: 'KESTRUNE_DIALOG_ID',
  button: 'KESTRUNE_DIALOG_BUTTON',
} as const;

/** The interpreters tried, in order. */
export const atspiPythonCandidates = ['/usr/bin/python3', 'python3'] as const;
/** A listing walks at most 2,000 nodes per dialog and asks the bus with a 3 s limit; this bounds the whole run. */
export const atspiScriptTimeoutMs = 15_000;

/**
 * `String.raw` leaves backslashes to Python while the `${…}` variable names are still filled in,
 * so a backtick in the program would end the template. Each path prints one answer line and exits
 * with 0, errors included, so the runner parses a failure instead of starting another Python.
 * `dialog_id` must agree with `dialogRecordId`; it hashes UTF-16 byte pairs because Python strings
 * count code points. `walk` pushes children in reverse so that they pop in their own order, which
 * fixes the order of texts and buttons, and with it the id.
 */
export const atspiDialogScript = String.raw`
import json, os, re, sys

def out(text):
    sys.stdout.buffer.write((text + "\n").encode("utf-8"))
    sys.stdout.flush()

def fail(code, detail):
    if code in ("no-bus", "no-apps") and not os.environ.get("DISPLAY") and not os.environ.get("WAYLAND_DISPLAY"):
        code = "no-display"
    out("error:" + code + ": " + re.sub(r"\s+", " ", str(detail)).strip())

def dialog_id(pid, title, message, buttons):
    key = "\x01".join([str(pid), title, message, "\x02".join(buttons)])
    data = key.encode("utf-16-le")
    value = 2166136261
    for index in range(0, len(data), 2):
        value ^= data[index] | (data[index + 1] << 8)
        value = (value * 16777619) & 0xFFFFFFFF
    return str(value)

def bus_address(Gio, GLib):
    address = os.environ.get("AT_SPI_BUS_ADDRESS")
    if address:
        return address
    session = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    reply = session.call_sync("org.a11y.Bus", "/org/a11y/bus", "org.a11y.Bus", "GetAddress", None,
                              GLib.VariantType.new("(s)"), Gio.DBusCallFlags.NONE, 3000, None)
    return reply.unpack()[0]

def text_of(Atspi, node):
    name = node.get_name() or ""
    if name:
        return name
    try:
        return Atspi.Text.get_text(node, 0, Atspi.Text.get_character_count(node)) or ""
    except Exception:
        return ""

def walk(Atspi, root):
    skipped = set(getattr(Atspi.Role, n) for n in ("TABLE", "TREE_TABLE", "TREE", "LIST", "LIST_BOX", "MENU", "MENU_BAR") if hasattr(Atspi.Role, n))
    texts = set(getattr(Atspi.Role, n) for n in ("LABEL", "STATIC") if hasattr(Atspi.Role, n))
    images = set(getattr(Atspi.Role, n) for n in ("ICON", "IMAGE") if hasattr(Atspi.Role, n))
    buttons, words, pictures = [], [], []
    stack, seen = [root], 0
    while stack and seen < 2000:
        node = stack.pop()
        seen += 1
        try:
            role = node.get_role()
            showing = node.get_state_set().contains(Atspi.StateType.SHOWING)
            if role == Atspi.Role.PUSH_BUTTON:
                name = node.get_name() or ""
                if name and showing:
                    buttons.append((name, node))
                continue
            if role in texts and showing:
                value = text_of(Atspi, node)
                if value:
                    words.append(value)
            elif role in images:
                if node.get_name():
                    pictures.append(node.get_name())
            if role in skipped and node is not root:
                continue
            count = node.get_child_count()
            for index in range(count - 1, -1, -1):
                child = node.get_child_at_index(index)
                if child is not None:
                    stack.append(child)
        except Exception:
            continue
    return buttons, words, pictures

def dialogs(Atspi, pids):
    desktop = Atspi.get_desktop(0)
    count = desktop.get_child_count()
    if count == 0:
        raise LookupError("no application is registered on the accessibility bus")
    kinds = set(getattr(Atspi.Role, n) for n in ("DIALOG", "ALERT", "FILE_CHOOSER") if hasattr(Atspi.Role, n))
    found = []
    for index in range(count):
        try:
            app = desktop.get_child_at_index(index)
            pid = app.get_process_id() if app is not None else 0
            if pid not in pids:
                continue
            for position in range(app.get_child_count()):
                try:
                    window = app.get_child_at_index(position)
                    states = window.get_state_set()
                    if not states.contains(Atspi.StateType.VISIBLE):
                        continue
                    if window.get_role() not in kinds and not states.contains(Atspi.StateType.MODAL):
                        continue
                    buttons, words, pictures = walk(Atspi, window)
                    if not buttons:
                        continue
                    title = window.get_name() or ""
                    if title in words:
                        words.remove(title)
                    elif title in pictures:
                        title = ""
                    if title == "" and len(words) > 1:
                        title = words.pop(0)
                    message = "\n".join(words)
                    labels = [label for label, _ in buttons]
                    found.append(({"id": dialog_id(pid, title, message, labels), "pid": pid, "title": title,
                                   "message": message, "buttons": labels}, buttons))
                except Exception:
                    continue
        except Exception:
            continue
    return found

def main():
    form = sys.argv[1] if len(sys.argv) > 1 else "list"
    try:
        import gi
        gi.require_version("Atspi", "2.0")
        from gi.repository import Atspi, Gio, GLib
    except Exception as error:
        fail("no-atspi", error)
        return
    try:
        connection = Gio.DBusConnection.new_for_address_sync(
            bus_address(Gio, GLib),
            Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION, None, None)
        connection.close_sync(None)
    except Exception as error:
        fail("no-bus", error)
        return
    pids = set(int(part) for part in os.environ.get("${dialogScriptEnvironment.pids}", "").split(",") if part.strip().isdigit() and int(part) > 0)
    wanted_id = os.environ.get("${dialogScriptEnvironment.dialogId}", "")
    label = os.environ.get("${dialogScriptEnvironment.button}", "").lower()
    try:
        found = dialogs(Atspi, pids)
    except LookupError as error:
        fail("no-apps", error)
        return
    except Exception as error:
        fail("atspi", error)
        return
    try:
        if form == "list":
            out(json.dumps([record for record, _ in found], ensure_ascii=True))
            return
        for record, buttons in found:
            if wanted_id and record["id"] != wanted_id:
                continue
            for name, node in buttons:
                if name.lower() != label:
                    continue
                count = Atspi.Action.get_n_actions(node)
                names = [Atspi.Action.get_action_name(node, index) for index in range(count)]
                chosen = next((names.index(n) for n in ("click", "press", "activate") if n in names), 0 if count else -1)
                if chosen >= 0 and Atspi.Action.do_action(node, chosen):
                    out("pressed")
                else:
                    out("error:The button \"" + name + "\" did not accept the click action.")
                return
        out("not-found")
    except Exception as error:
        fail("atspi", error)

main()
sys.exit(0)
`;

/**
 * "dialogs" answers the list form and may hold an empty array, meaning the script ran and found
 * none. "pressed" and "not-found" come from the press form, the latter when no listed dialog
 * matches both the id and the label. "error" covers failures reported by the script, unreadable
 * output and a Python that did not run.
 */
export type DialogScriptAnswer =
  | { kind: 'dialogs'; dialogs: DialogRecord[] }
  | { kind: 'pressed' }
  | { kind: 'not-found' }
  | { kind: 'error'; message: string };

/**
 * One shape serves both forms: the list form reads only the pids, while the press form also uses
 * the id and the label.
 */
export interface DialogScriptOptions {
  /**
   * Processes whose dialogs count. Values that are not positive safe integers are dropped; if none
   * remain, the script matches no process, so a listing comes back empty and a press finds
   * nothing.
   */
  pids: readonly number[];
  /** Only the dialog with this id (press form). */
  dialogId?: string;
  /** The label to press (press form), compared ignoring case. */
  button?: string;
  /** Default: the real command runner. */
  runImpl?: DialogCommandRun;
  /** The environment the script sees besides its own three variables. Default: this process's. */
  env?: NodeJS.ProcessEnv;
}

/** Reads a dialog script's last non-empty line. */
export function parseDialogScriptOutput(text: string): DialogScriptAnswer {
  // Only the last line counts, so warnings or other chatter printed earlier do no harm:
  // "loading\n\n[]\n" is read as "[]". This relies on the script printing its answer last.
  const last = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  // Silence is an error here, not "not-found", because each path through the script prints
  // something.
  if (last === undefined) {
    return { kind: 'error', message: 'the dialog script printed nothing' };
  }
  if (last === 'pressed') {
    return { kind: 'pressed' };
  }
  if (last === 'not-found') {
    return { kind: 'not-found' };
  }
  // Just the "error:" prefix is cut, so a code from the script survives at the start of the
  // message: "error:no-display: reason" becomes "no-display: reason", and callers can match on it.
  if (last.startsWith('error:')) {
    return { kind: 'error', message: last.slice('error:'.length) };
  }
  // Whatever is left should be the JSON list. Text that does not parse and valid JSON that is not
  // an array, such as `{}`, both end in the error below.
  try {
    const parsed: unknown = JSON.parse(last);
    if (Array.isArray(parsed)) {
      // Only the array itself is checked; the records are taken as the script wrote them. A key
      // renamed in the Python program must therefore be renamed in `DialogRecord` too.
      return { kind: 'dialogs', dialogs: parsed as DialogRecord[] };
    }
  } catch {
    // Reported below as an answer the runner cannot read.
  }
  // Quotes at most 200 characters, so that a long stray line does not swell the message.
  return {
    kind: 'error',
    message: `the dialog script printed an answer that is not a dialog list: ${last.slice(0, 200)}`,
  };
}

/** The script's environment: the caller's (or this process's) with the three dialog variables set. */
export function dialogScriptVariables(options: DialogScriptOptions): NodeJS.ProcessEnv {
  // The order matters: the three variables come after the spread, so they replace any of the same
  // name already in the caller's environment. Passing `env` replaces this process's environment
  // rather than adding to it, so it must carry what Python needs, such as PATH and the display
  // variables. Pids 12, -3, 0 and 40 are handed over as "12,40".
  return {
    ...(options.env ?? process.env),
    [dialogScriptEnvironment.pids]: options.pids
      .filter((pid) => Number.isSafeInteger(pid) && pid > 0)
      .join(','),
    [dialogScriptEnvironment.dialogId]: options.dialogId ?? '',
    [dialogScriptEnvironment.button]: options.button ?? '',
  };
}

/** Runs the AT-SPI script in its list form ("list") or press form ("press") under the first Python that starts. */
export async function runAtspiDialogScript(
  form: 'list' | 'press',
  options: DialogScriptOptions,
): Promise<DialogScriptAnswer> {
  const runImpl = options.runImpl ?? runDialogCommand;
  // Built once, so both interpreters see the same pids, id and label.
  const env = dialogScriptVariables(options);
  // Stands only if no candidate is tried at all; each failed run overwrites it.
  let lastFailure = 'no Python 3 could be started';
  // One after the other, never in parallel: in the press form two scripts running at once could
  // both press the button.
  for (const python of atspiPythonCandidates) {
    // With "-c" Python puts the argument after the program into `sys.argv[1]`, which is where the
    // script reads the form. Pids, id and label travel in the environment, so they need no quoting
    // inside the program text. The time limit applies to each attempt, so two runs that both time
    // out can take about 30 s together.
    const answer = await runImpl(python, ['-c', atspiDialogScript, form], {
      timeoutMs: atspiScriptTimeoutMs,
      env,
    });
    // `ok` means that the interpreter ran the script to its end, not that a dialog was found. An
    // answer such as "error:no-atspi: …" from /usr/bin/python3 is therefore final, and the Python
    // on the PATH is not tried after it.
    if (answer.ok) {
      return parseDialogScriptOutput(answer.stdout);
    }
    // Reached when the runner reports a failure, for example because the interpreter is not
    // installed.
    lastFailure = answer.message;
  }
  // Carries the failure of the last candidate only: when both fail, the caller reads what happened
  // to `python3`, not to /usr/bin/python3.
  return { kind: 'error', message: lastFailure };
}
