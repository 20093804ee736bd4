/**
 * A captured package command against the real packages host program, started from the daemon bundle as the
 * Kernel starts it: the package registers its handler while the captured activation runs, and the handler's
 * own package API calls (an alert, an app command, another package's command) come back under the command's
 * invocation id.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';

const rig = packagesHostRig();

/**
 * Source of the package's main module, written to disk by the test. Its handler makes three calls
 * in turn and turns the refusal of the last into a plain code, so the command itself still
 * succeeds.
 */
const packageMain = `
export function activate(context) {
  const { commands, window } = context.trov;
  context.subscriptions.push(
    commands.registerCommand('acme.real.ask', async (title) => {
      const answer = await window.showAlert({ title, body: 'Really?', actions: [{ id: 'yes', label: 'Yes' }] });
      await commands.executeCommand('trov.packages.open', 'acme.real');
      const refused = await commands.executeCommand('acme.other.run').then(() => 'ran', (error) => error.code);
      return { answer, refused };
    }),
  );
}
`;

describe('a captured command in the real packages host program', () => {
  it('activates the owner, runs its handler and serves the calls it makes', async () => {
    // The folder and module are written before the service starts, so the host program finds the
    // file that `main` names.
    const dir = join(rig.folder, 'acme.real');
    mkdirSync(dir);
    writeFileSync(join(dir, 'main.mjs'), packageMain);
    const tool = runnablePackage(
      'acme.real',
      { main: 'main.mjs', contributes: { commands: [{ command: 'acme.real.ask', title: 'Ask' }] } },
      { dir },
    );
    const asked: unknown[] = [];
    const events: unknown[] = [];
    // This is build output, so the daemon bundle must have been built before the test runs.
    const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');
    const hosts = rig.service({
      manager: listManager([[tool]]),
      launch: spawnPackagesHost(packagesHostCommandLine({ entryScript })),
      // Stands in for the person at the alert: the 'yes' returned here becomes `answer` in the
      // handler's result.
      uiRequest: async (_project, pkg, request) => {
        asked.push([pkg, request.kind]);
        return 'yes';
      },
      // Other package events may pass through here too; only app commands are kept for the
      // comparison below.
      emitPackageEvent: (_project, type, payload) => {
        if (type === 'app.command') {
          events.push(payload);
        }
      },
    });
    await hosts.start(rig.folder);
    // The command is captured after the start but before its handler is registered; running the
    // capture is what activates the package.
    const capture = hosts.captureCommand(rig.folder, 'acme.real.ask', () => {});
    // 'Ship it?' travels to the handler as `title`; the answer combines the alert's 'yes' with the
    // NotOwned code of the refused command.
    await expect(capture.run(['Ship it?'])).resolves.toEqual({ answer: 'yes', refused: 'NotOwned' });
    expect(hosts.projectRecord(rig.folder)?.commands.get('acme.real.ask')).toBe('acme.real');
    expect(asked).toEqual([['acme.real', 'alert']]);
    expect(events).toEqual([{ command: 'trov.packages.open', args: ['acme.real'] }]);
    // The refusal is logged exactly once even though the package caught it, and the app command
    // leaves no failure line.
    expect(rig.lines(/^api\/call failed/)).toEqual([
      'api/call failed pkg=acme.real method=commands.execute code=NotOwned message=acme.real may run only acme.real.* commands and app commands, not acme.other.run.',
    ]);
  });
});
