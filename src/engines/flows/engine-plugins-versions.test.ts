/*
 * Checks which commands the engine-plugins service offers at each version once the install
 * commands and the run command are layered over a base service. Each fake command resolves to its
 * own label, so running one reveals which layer supplied it. The base declares versions 4 and 1,
 * while the wrapped service must also answer for 2 and 3.
 */
import { describe, expect, it } from 'vitest';
import { commandsOfVersion, type KernelCommand } from '../../services/index.js';
import { type EngineFlows, withInstallCommands } from './engine-flow-service.js';
import { withGameRunCommand } from './games/game-run-command.js';

function named(name: string): KernelCommand {
  return { receiptScope: 'none', run: async () => name };
}

describe('the one engine-plugins service', () => {
  const frame = {
    service: {
      version: 4,
      commands: {
        status: named('frame status'),
        open: named('open 2'),
        restart: named('restart 2'),
        'fab-sign-in': named('fab'),
      },
      legacy: [
        {
          version: 1,
          commands: { status: named('frame status 1'), open: named('open 1'), restart: named('restart 1') },
        },
      ],
    },
  } as unknown as EngineFlows;
  // The install layer goes on first and run is added around its result. Both layers supply a
  // status, and the one with extensions must replace the frame's, at version 1 too.
  const service = withGameRunCommand(
    withInstallCommands(frame, {
      status: named('status with extensions'),
      state: named('state'),
      install: named('install'),
      extension: named('extension'),
    }),
    named('run'),
  );

  // Versions 2 and 3 offer the same names as 4. Version 1 gains extension and install but has no
  // fab-sign-in, run or state.
  it.each([
    [4, ['extension', 'fab-sign-in', 'install', 'open', 'restart', 'run', 'state', 'status']],
    [3, ['extension', 'fab-sign-in', 'install', 'open', 'restart', 'run', 'state', 'status']],
    [2, ['extension', 'fab-sign-in', 'install', 'open', 'restart', 'run', 'state', 'status']],
    [1, ['extension', 'install', 'open', 'restart', 'status']],
  ])('serves version %i with its own commands', async (version, names) => {
    const commands = commandsOfVersion(service, version) ?? {};
    expect(Object.keys(commands).sort()).toEqual(names);
    // The status a caller reads carries the extension rows at every version; opens keep their form.
    await expect(commands.status?.run({} as never, [])).resolves.toBe('status with extensions');
    // Version 1 keeps its legacy open, while 2 to 4 share the current one.
    await expect(commands.open?.run({} as never, [])).resolves.toBe(version === 1 ? 'open 1' : 'open 2');
  });
});
