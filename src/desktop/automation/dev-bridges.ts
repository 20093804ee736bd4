/**
 * Starting the control and CLI bridges: only in a development build, or when the person turned them on
 * explicitly for automation, since they drive the app as the person would.
 */
import type { BridgeRoute, BridgeServer } from './bridge-server.js';
import { startBridgeServer } from './bridge-server.js';
import { type CliBridgeOperations, cliBridgeRoutes } from './cli-bridge.js';
import { type ControlBridgeOperations, controlBridgeRoutes, defaultBridgePorts } from './control-bridge.js';
import type { EventRing } from './event-ring.js';

/** Set to "1", a build that is not a development build runs the control and CLI bridges too. */
export const automationBridgesVariable = 'KESTRUNE_AUTOMATION_BRIDGES';

/**
 * Set to three port numbers "inject,control,cli", the bridges listen there instead of the clients' defaults; 0
 * lets the system choose, and the access files say which port each took.
 */
export const bridgePortsVariable = 'KESTRUNE_BRIDGE_PORTS';

/** The ports the bridges listen on: the clients' defaults, or those the environment names. */
export function bridgePortsOf(env: NodeJS.ProcessEnv = process.env): {
  inject: number;
  control: number;
  cli: number;
} {
  const given = (env[bridgePortsVariable] ?? '').split(',').map((part) => part.trim());
  const port = (text: string | undefined, fallback: number) =>
    text !== undefined && /^\d{1,5}$/.test(text) && Number(text) <= 65_535 ? Number(text) : fallback;
  return {
    inject: port(given[0], defaultBridgePorts.inject),
    control: port(given[1], defaultBridgePorts.control),
    cli: port(given[2], defaultBridgePorts.cli),
  };
}

export function bridgesAllowed(development: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return development || env[automationBridgesVariable] === '1';
}

export interface StartBridgesOptions {
  development: boolean;
  daemonDirectory: string;
  ring: EventRing;
  control: ControlBridgeOperations;
  cli: CliBridgeOperations;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: 9920 and 9921. */
  ports?: { control?: number; cli?: number };
}

export interface AutomationBridges {
  control: BridgeServer;
  cli: BridgeServer;
  close(): Promise<void>;
}

export async function startAutomationBridges(
  options: StartBridgesOptions,
): Promise<AutomationBridges | undefined> {
  if (!bridgesAllowed(options.development, options.env)) {
    return undefined;
  }
  const start = (name: 'control' | 'cli', port: number, routes: BridgeRoute[]) =>
    startBridgeServer({ name, port, routes, daemonDirectory: options.daemonDirectory });
  const control = await start(
    'control',
    options.ports?.control ?? defaultBridgePorts.control,
    controlBridgeRoutes(options.control, options.ring),
  );
  try {
    const cli = await start(
      'cli',
      options.ports?.cli ?? defaultBridgePorts.cli,
      cliBridgeRoutes(options.cli, options.ring),
    );
    return { control, cli, close: async () => void (await Promise.all([control.close(), cli.close()])) };
  } catch (error) {
    await control.close();
    throw error;
  }
}
