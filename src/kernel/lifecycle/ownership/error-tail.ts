/**
 * The error tail a chat's native runtime leaves when it fails, made safe to keep: every value of the program's
 * environment that is a secret is replaced by "[REDACTED]" before anything is kept. A value is a secret when its
 * variable's name says so (token, secret, password, api key, authorization), and also when the value carries a
 * credential under another name (a bearer token inside a custom-headers variable), so both the whole value and
 * the credential inside it are replaced.
 */

/** Values shorter than this are never secrets worth hiding and would hide ordinary words. */
export const redactedValueMinimum = 6;
/** The kept tail of the program's error output, in bytes. */
export const errorTailBytes = 65_536;
/** The recorded failure text, in characters (the last ones). */
export const failureTextLimit = 4_096;
export const redactedText = '[REDACTED]';

const secretName = /token|secret|password|api.?key|authorization/i;
const embeddedCredentials = [
  /\b(?:bearer|basic)\s+([^\s,;"']+)/gi,
  /(?:token|secret|password|api.?key|authorization)["']?\s*[:=]\s*["']?(?:bearer\s+|basic\s+)?([^\s,;"']+)/gi,
];

/** The texts to hide for an environment, longest first. */
export function secretValuesOf(env: NodeJS.ProcessEnv): string[] {
  const found = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || value.length < redactedValueMinimum) {
      continue;
    }
    if (secretName.test(name)) {
      found.add(value);
      continue;
    }
    for (const pattern of embeddedCredentials) {
      for (const match of value.matchAll(pattern)) {
        const credential = match[1];
        if (credential !== undefined && credential.length >= redactedValueMinimum) {
          found.add(credential);
          found.add(value);
        }
      }
    }
  }
  return [...found].sort((left, right) => right.length - left.length);
}

/** Control characters other than line breaks and tabs, and terminal escape sequences, would garble a log. */
function cleanForLog(text: string): string {
  return text.replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
}

/** The error tail with every secret of `env` replaced, cleaned for logging and cut to its last 4,096 characters. */
export function redactErrorTail(tail: string, env: NodeJS.ProcessEnv): string {
  let text = tail;
  for (const secret of secretValuesOf(env)) {
    text = text.split(secret).join(redactedText);
  }
  const cleaned = cleanForLog(text);
  return cleaned.length > failureTextLimit ? cleaned.slice(cleaned.length - failureTextLimit) : cleaned;
}
