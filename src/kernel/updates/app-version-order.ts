// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one ordering of application versions the whole app uses. It is lenient on purpose: release feeds and
 * older builds write versions with a leading "v", build metadata or fewer than three numbers, and every such
 * text still compares sensibly instead of failing.
 */

function split(version: string): { core: number[]; prerelease: string[] } {
  let text = version.trim();
  if (text.startsWith('v')) {
    text = text.slice(1);
  }
  const plus = text.indexOf('+');
  if (plus !== -1) {
    text = text.slice(0, plus);
  }
  const dash = text.indexOf('-');
  const coreText = dash === -1 ? text : text.slice(0, dash);
  const prerelease = dash === -1 ? [] : text.slice(dash + 1).split('.');
  const core = coreText
    .split('.')
    .slice(0, 3)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits === null ? 0 : Number.parseInt(digits[0], 10);
    });
  while (core.length < 3) {
    core.push(0);
  }
  return { core, prerelease };
}

const allDigits = /^\d+$/;

function compareIdentifiers(left: string, right: string): number {
  if (left === right) {
    return 0;
  }
  const leftNumeric = allDigits.test(left);
  const rightNumeric = allDigits.test(right);
  if (leftNumeric && rightNumeric) {
    const difference = BigInt(left) - BigInt(right);
    return difference === 0n ? 0 : difference < 0n ? -1 : 1;
  }
  if (leftNumeric !== rightNumeric) {
    return leftNumeric ? -1 : 1;
  }
  return left < right ? -1 : 1;
}

/** Compares two version texts: −1 when the first is lower, 0 when equal, 1 when it is greater. */
export function compareAppVersions(left: string, right: string): -1 | 0 | 1 {
  const a = split(left);
  const b = split(right);
  for (let index = 0; index < 3; index += 1) {
    const difference = (a.core[index] as number) - (b.core[index] as number);
    if (difference !== 0) {
      return difference < 0 ? -1 : 1;
    }
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    if (a.prerelease.length === b.prerelease.length) {
      return 0;
    }
    return a.prerelease.length === 0 ? 1 : -1;
  }
  const shorter = Math.min(a.prerelease.length, b.prerelease.length);
  for (let index = 0; index < shorter; index += 1) {
    const order = compareIdentifiers(a.prerelease[index] as string, b.prerelease[index] as string);
    if (order !== 0) {
      return order < 0 ? -1 : 1;
    }
  }
  if (a.prerelease.length === b.prerelease.length) {
    return 0;
  }
  return a.prerelease.length < b.prerelease.length ? -1 : 1;
}
