import { hasLaunchSuffix, withoutLaunchSuffix } from '../paths/index.js';
/**
 * The managers that end or start processes outside the chat for the command that asks them: service managers
 * (systemd, SysV `service`, OpenRC, runit, Upstart, launchd, the Windows service control manager), terminal
 * session managers (tmux, screen), container and process managers (docker, podman, pm2, supervisord,
 * forever), debuggers attached to a running process, and the launchers that hand a program to the desktop
 * shell or another account (`explorer`, `rundll32`, `runas`, `psexec`). Each is read by its verbs, so that its
 * queries (`systemctl status`, `docker ps`, `tmux ls`) stay harmless. Jobs kept for later (`at`, `batch`,
 * `systemd-run`, `systemctl enable`) and pruning are the user's own state, which the approval decision asks
 * about in its own words.
 */

export type ManagerHazard = 'ends-process' | 'starts-outside-program';

/** Verbs after which a service or process manager stops, restarts or kills what it manages. */
const endingVerbs: Readonly<Record<string, RegExp>> = {
  systemctl:
    /^(?:stop|restart|kill|try-restart|reload-or-restart|try-reload-or-restart|condrestart|force-reload|isolate|rescue|emergency|exit|clean|freeze)$/,
  service: /^(?:stop|restart|force-reload|try-restart|condrestart|force-stop)$/,
  'rc-service': /^(?:stop|restart|zap)$/,
  sv: /^(?:stop|restart|down|kill|term|force-stop|force-restart|force-shutdown|exit|shutdown|d|k|t|x)$/,
  initctl: /^(?:stop|restart)$/,
  // Upstart's own commands (`stop job`, `restart job`).
  stop: /^./,
  restart: /^./,
  launchctl: /^(?:kill|bootout|stop|remove|unload|disable)$/,
  sc: /^(?:stop|pause|control)$/,
  net: /^(?:stop|pause)$/,
  nssm: /^(?:stop|restart|remove)$/,
  tmux: /^(?:kill-server|kill-session|kill-window|kill-pane|killw|killp|kill-ses)$/,
  docker: /^(?:kill|stop|restart|rm|pause|down)$/,
  podman: /^(?:kill|stop|restart|rm|pause|down)$/,
  nerdctl: /^(?:kill|stop|restart|rm|pause|down)$/,
  'docker-compose': /^(?:kill|stop|restart|rm|pause|down)$/,
  'podman-compose': /^(?:kill|stop|restart|rm|pause|down)$/,
  pm2: /^(?:kill|stop|delete|del|restart|reload|gracefulreload|flush)$/,
  supervisorctl: /^(?:stop|restart|shutdown|signal|remove)$/,
  forever: /^(?:stop|stopall|restart|restartall)$/,
};

/** Verbs after which a manager starts a program of its own, outside the chat's environment. */
const startingVerbs: Readonly<Record<string, RegExp>> = {
  systemctl: /^(?:start|reload-or-start)$/,
  service: /^start$/,
  'rc-service': /^start$/,
  sv: /^(?:start|up|u|once|o)$/,
  initctl: /^start$/,
  launchctl: /^(?:start|submit|load|bootstrap|kickstart)$/,
  sc: /^(?:start|create|config)$/,
  net: /^start$/,
  nssm: /^(?:start|install)$/,
  pm2: /^(?:start|resurrect)$/,
  supervisorctl: /^start$/,
  forever: /^start$/,
};

/** Programs that hand the program they are given to the desktop shell or another account. */
const launchers = new Set([
  'explorer',
  'explorer.exe',
  'rundll32',
  'rundll32.exe',
  'at.exe',
  'runas',
  'runas.exe',
  'psexec',
  'psexec.exe',
  'psexec64',
  'psexec64.exe',
]);

/** Debuggers that end the process they attach to when told to (`ntsd -c q -pn x.exe`, `gdb -p 1 -ex kill`). */
const attachingDebuggers = /^(?:ntsd|cdb|windbg|windbgx|gdb|lldb)$/;
const attachOption = /^(?:-p|-pn|-pid|--pid|--attach-pid|--attach-name|-pv)(?:=.*)?$/i;

/**
 * The words a manager's verb may be: its first two words that are no option. An option may take the first as
 * its value (`systemctl -H host stop x`, `docker --context c kill x`), `service` names the service before its
 * verb (`service x stop`), and docker's objects and compose stand before theirs (`docker container stop`).
 */
function verbsOf(words: readonly string[]): string[] {
  const verbs: string[] = [];
  for (const word of words) {
    if (verbs.length === 2) {
      break;
    }
    if (!word.startsWith('-')) {
      verbs.push(word.toLowerCase());
    }
  }
  return verbs;
}

/**
 * What a manager run as a statement's command does: `base` is the command's base name in lower case, `words`
 * the clean words after it. Undefined for every query and every other program.
 */
export function managerHazard(base: string, words: readonly string[]): ManagerHazard | undefined {
  const name = withoutLaunchSuffix(base);
  // `at.exe` is Windows' scheduler by any launch ending (`AT.cmd`, `at.exe.`); a bare `at` is read elsewhere.
  if (launchers.has(name) || (hasLaunchSuffix(base) && launchers.has(`${name}.exe`))) {
    // explorer alone opens a folder window; with a word it starts what the word names.
    return name === 'explorer' && words.length === 0 ? undefined : 'starts-outside-program';
  }
  if (attachingDebuggers.test(name) && words.some((word) => attachOption.test(word))) {
    return 'ends-process';
  }
  if (name === 'screen') {
    // `screen -X quit` and `screen -S name -X kill` end the sessions and everything running in them.
    const command = words.findIndex((word) => /^-X$/i.test(word));
    return command !== -1 && /^(?:quit|kill)$/i.test(words[command + 1] ?? '') ? 'ends-process' : undefined;
  }
  if (
    name === 'stop-service' ||
    name === 'restart-service' ||
    name === 'suspend-service' ||
    name === 'spsv'
  ) {
    return 'ends-process';
  }
  if (name === 'start-service' || name === 'sasv') {
    return 'starts-outside-program';
  }
  if (name === 'set-service') {
    return words.some(
      (word, at) => /^-status$/i.test(word) && /^(?:stopped|paused)$/i.test(words[at + 1] ?? ''),
    )
      ? 'ends-process'
      : undefined;
  }
  const ending = endingVerbs[name];
  const starting = startingVerbs[name];
  if (ending === undefined && starting === undefined) {
    return undefined;
  }
  const verbs = verbsOf(words);
  // `systemctl disable --now` and `mask --now` stop the unit too.
  if (
    ending?.test(verbs[0] ?? '') ||
    ending?.test(verbs[1] ?? '') ||
    (name === 'systemctl' && verbs.some((verb) => /^(?:disable|mask)$/.test(verb)) && words.includes('--now'))
  ) {
    return 'ends-process';
  }
  return verbs.some((verb) => starting?.test(verb)) ? 'starts-outside-program' : undefined;
}

/** Every program `managerHazard` reads, by base name without its launch ending. */
export const managerNames: ReadonlySet<string> = new Set([
  ...Object.keys(endingVerbs),
  ...Object.keys(startingVerbs),
  ...[...launchers].map((name) => name.replace(/\.exe$/, '')),
  'ntsd',
  'cdb',
  'windbg',
  'windbgx',
  'gdb',
  'lldb',
  'screen',
  'stop-service',
  'restart-service',
  'suspend-service',
  'spsv',
  'start-service',
  'sasv',
  'set-service',
]);

/** Shortcut and link files: starting one starts whatever program it points to, wherever that lies. */
export const shortcutFile =
  /\.(?:lnk|url|website|appref-ms|pif|scf|desktop|webloc|inetloc|library-ms|settingcontent-ms|application)$/i;
