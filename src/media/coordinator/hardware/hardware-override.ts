/**
 * The development builds' replacement of fields of the hardware probe's answer (another computer to develop
 * for), with the rule every development override follows: a blank variable is unset, and an installed build
 * ignores a set one with one warning. The model store's other overrides share this rule and its warnings.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../../../common/index.js';

export const devHardwareVariable = 'KESTRUNE_DEV_HARDWARE';

let logger: Logger = createLogger('dev-overrides');
const warned = new Set<string>();

/** Where the overrides' warnings go; answers the previous logger. Tests read the warnings this way. */
export function setOverrideLogger(next: Logger): Logger {
  const previous = logger;
  logger = next;
  warned.clear();
  return previous;
}

/** Logs `line` once per `key` until the logger is replaced. */
export function warnOverrideOnce(key: string, line: string): void {
  if (warned.has(key)) {
    return;
  }
  warned.add(key);
  logger.warn(line);
}

function variableValue(environment: NodeJS.ProcessEnv, variable: string): string | undefined {
  const value = environment[variable];
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** Whether this build is installed: an installed build's scripts lie inside its packed archive. */
export function isProductionBuild(): boolean {
  return fileURLToPath(import.meta.url)
    .split(/[\\/]/)
    .some((part) => part.endsWith('.asar') || part.endsWith('.asar.unpacked'));
}

/** The value when it may act; a production build ignores it with one warning. */
export function activeOverrideValue(
  variable: string,
  environment: NodeJS.ProcessEnv,
  production: boolean,
): string | undefined {
  const value = variableValue(environment, variable);
  if (value === undefined) {
    return undefined;
  }
  if (production) {
    warnOverrideOnce(`${variable}:prod`, `${variable} is set and IGNORED: this is a production build`);
    return undefined;
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function applyHardwareOverride<T extends Record<string, unknown>>(
  answer: T,
  environment: NodeJS.ProcessEnv = process.env,
  production: boolean = isProductionBuild(),
): T {
  const value = activeOverrideValue(devHardwareVariable, environment, production);
  if (value === undefined) {
    return answer;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    warnOverrideOnce(
      `${devHardwareVariable}:bad`,
      `${devHardwareVariable} ignored: not JSON (${(error as Error).message})`,
    );
    return answer;
  }
  if (!isObject(parsed)) {
    warnOverrideOnce(`${devHardwareVariable}:bad`, `${devHardwareVariable} ignored: expected a JSON object`);
    return answer;
  }
  const copy: Record<string, unknown> = structuredClone(answer);
  for (const [key, field] of Object.entries(parsed)) {
    if (key === 'os' && isObject(field)) {
      copy.os = { ...(isObject(copy.os) ? copy.os : {}), ...field };
    } else if (key === 'gpus' && isObject(field)) {
      const gpus = Array.isArray(copy.gpus) ? copy.gpus : [];
      copy.gpus = gpus.map((gpu: unknown, index) => {
        const base = isObject(gpu) ? gpu : {};
        const vendor = typeof base.vendor === 'string' ? field[base.vendor] : undefined;
        const position = field[String(index)];
        return { ...base, ...(isObject(vendor) ? vendor : {}), ...(isObject(position) ? position : {}) };
      });
    } else {
      copy[key] = field;
    }
  }
  warnOverrideOnce(
    devHardwareVariable,
    `${devHardwareVariable} ACTIVE (dev build) — the hardware probe answer is overridden: ${value}`,
  );
  return copy as T;
}
