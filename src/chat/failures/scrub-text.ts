// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The text rules that remove credentials, e-mail addresses and account names from anything that leaves the
 * computer in a crash or failure report. The desktop's bridge script masks user folders with the same rules.
 *
 * Crash texts are arbitrary and can be large, so every rule runs in time linear in the text. The rules that
 * are regular expressions follow three habits that keep the engine from backtracking more than once over any
 * stretch of text: a repetition is always followed by a character its own class cannot hold (so giving back
 * characters can never lead to a match), a name that can start anywhere inside a run of name characters is
 * anchored to the start of the run with a lookbehind (so the run is tried once, not once per character), and
 * runs of white space are bounded. The two rules that need more than that (private key blocks, which span
 * lines, and e-mail addresses, whose parts overlap) are scans by hand.
 */

/** Replaces a secret or an e-mail address. */
export const redactedPlaceholder = '[redacted]';
/** Replaces the account name inside a path of the user's folder. */
export const userPlaceholder = '[user]';

/** An optional quote, bounded blanks, ":" or "=", bounded blanks and an optional quote. */
const separator = `["']?[ \\t]{0,32}[:=][ \\t]{0,32}["']?`;
/** The same, where each quote may be escaped with a backslash (a secret inside a JSON string). */
const escapedSeparator = `\\\\?["']?[ \\t]{0,32}[:=][ \\t]{0,32}\\\\?["']?`;

interface TextRule {
  pattern: RegExp;
  replace: (match: string, ...groups: string[]) => string;
}

/** The kept name and separator of a match, then the placeholder in place of the value. */
function keepingPrefix(prefix: string, separatorText: string): string {
  return `${prefix}${separatorText}${redactedPlaceholder}`;
}

const secretRules: TextRule[] = [
  {
    // Authorization headers: the name and separator stay.
    pattern: new RegExp(
      `\\b(proxy-authorization|authorization|x-api-key|api-key|x-auth-token)(${separator})[^\\r\\n"',;}&]+`,
      'gi',
    ),
    replace: (_match, name = '', separatorText = '') => keepingPrefix(name, separatorText),
  },
  {
    pattern: new RegExp(`\\b(set-cookie|cookie)(${separator})[^\\r\\n"'}]+`, 'gi'),
    replace: (_match, name = '', separatorText = '') => keepingPrefix(name, separatorText),
  },
  {
    // Named secrets: the name runs from the start of its run of name characters and ends in a secret word.
    pattern: new RegExp(
      `(?<![A-Za-z0-9_-])([A-Za-z0-9_-]*(?:api[_-]?key|token|secret|passwd|password|credential|private[_-]?key|code[_-]?verifier|device[_-]?code))(${escapedSeparator})[^\\s"'\\\\,;&}]+`,
      'gi',
    ),
    replace: (_match, name = '', separatorText = '') => keepingPrefix(name, separatorText),
  },
  {
    pattern: /(--(?:api-key|auth-token|token|password|secret))([ =])\S+/gi,
    replace: (_match, option = '', separatorText = '') => keepingPrefix(option, separatorText),
  },
  {
    // Model provider keys, with or without the key-family part.
    pattern: /sk-(?:ant-)?[A-Za-z0-9_-]{16,}/g,
    replace: () => redactedPlaceholder,
  },
  {
    // GitHub, AWS, Slack, GitLab and Hugging Face tokens, each at a word start.
    pattern:
      /\b(?:gh[opusr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9])|(?:xox[abposre]|xapp)-[A-Za-z0-9-]{10,}|glpat-[A-Za-z0-9_-]{20,}|hf_[A-Za-z0-9]{20,})/g,
    replace: () => redactedPlaceholder,
  },
  {
    // JSON Web Tokens: the first segment begins with the base64url form of `{"`.
    pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
    replace: () => redactedPlaceholder,
  },
  {
    pattern: /\bBearer\s{1,64}[A-Za-z0-9._~+/-]+=*/gi,
    replace: () => `Bearer ${redactedPlaceholder}`,
  },
  {
    // Query and form parameters: the name and "=" stay.
    pattern:
      /\b(access[_-]?token|refresh[_-]?token|api[_-]?key|client[_-]?secret|code[_-]?verifier|device[_-]?code|token|secret|password|passwd|key)=[^\s&"'#,;)]+/gi,
    replace: (_match, name = '') => keepingPrefix(name, '='),
  },
  {
    // The authorization code of a sign-in, in the redirect's query or the token request's form: a `code`
    // parameter after "?", "&" or "#", or first in a form whose next parameter follows. An error's
    // "code=ENOENT" in a log line is neither and stays.
    pattern: /(?<=[?&#])(code)=[^\s&"'#,;)]+|(?<![A-Za-z0-9_.-])(code)=[^\s&"'#,;)]+(?=&)/gi,
    replace: (_match, inQuery, firstInForm) => keepingPrefix(inQuery || firstInForm || 'code', '='),
  },
  {
    // A bare 256-bit (or longer) secret in hexadecimal, such as an endpoint or worker token. Shorter runs
    // stay: trace and event ids of the report itself are 128 bits.
    pattern: /(?<![A-Za-z0-9])[0-9a-fA-F]{64,}(?![A-Za-z0-9])/g,
    replace: () => redactedPlaceholder,
  },
  {
    // Credentials in a URL: the scheme stays.
    pattern: /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/g,
    replace: (_match, scheme = '') => `${keepingPrefix(scheme, '')}@`,
  },
];

/** Where a name of the Windows users folder ends. */
const windowsNameEnd = `\\\\/"'<>|\\r\\n;,)\\]`;
/** Where a name of the macOS or Linux users folder ends. */
const unixNameEnd = `/\\s"'<>|`;

const userFolderRules: TextRule[] = [
  {
    pattern: new RegExp(
      `\\b([A-Za-z]:[\\\\/]{1,4}Users[\\\\/]{1,4})(?!(?:Public|\\[user\\])(?:[${windowsNameEnd}]|$))[^${windowsNameEnd}]+`,
      'gi',
    ),
    replace: (_match, prefix = '') => `${prefix}${userPlaceholder}`,
  },
  {
    pattern: new RegExp(
      `(?<=^|[\\s"'(=])(\\\\{1,4}Users\\\\{1,4})(?!(?:Public|\\[user\\])(?:[${windowsNameEnd}]|$))[^${windowsNameEnd}]+`,
      'gi',
    ),
    replace: (_match, prefix = '') => `${prefix}${userPlaceholder}`,
  },
  {
    pattern: new RegExp(`/Users/(?!Shared(?:[${unixNameEnd}]|$))[^${unixNameEnd}]+`, 'g'),
    replace: () => `/Users/${userPlaceholder}`,
  },
  {
    pattern: new RegExp(`/home/[^${unixNameEnd}]+`, 'g'),
    replace: () => `/home/${userPlaceholder}`,
  },
  {
    pattern: new RegExp(
      `(Documents and Settings[\\\\/]{1,4})(?!\\[user\\](?:[${windowsNameEnd}]|$))[^${windowsNameEnd}]+`,
      'gi',
    ),
    replace: (_match, prefix = '') => `${prefix}${userPlaceholder}`,
  },
];

function applyRules(text: string, rules: TextRule[]): string {
  let result = text;
  for (const rule of rules) {
    result = result.replace(rule.pattern, rule.replace as (substring: string, ...args: unknown[]) => string);
  }
  return result;
}

const privateKeyBegin = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const privateKeyEnd = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;

/**
 * Each private key block, from its begin line to the first end line after it, becomes the placeholder. When no
 * end line follows a begin line, none follows any later one either, so the scan stops there.
 */
export function redactPrivateKeyBlocks(text: string): string {
  privateKeyBegin.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (;;) {
    const begin = privateKeyBegin.exec(text);
    if (begin === null) {
      break;
    }
    privateKeyEnd.lastIndex = begin.index + begin[0].length;
    const end = privateKeyEnd.exec(text);
    if (end === null) {
      break;
    }
    result += text.slice(copied, begin.index) + redactedPlaceholder;
    copied = end.index + end[0].length;
    privateKeyBegin.lastIndex = copied;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** One JSON member: its quoted secret name, the colon, and the opening quote of its string value. */
const jsonSecretHead =
  /("(?:access[_-]?token|refresh[_-]?token|api[_-]?key|client[_-]?secret|code[_-]?verifier|device[_-]?code|token|secret|password)")([ \t]{0,32}:[ \t]{0,32})"/gi;

/**
 * The string value of each JSON member with a secret name becomes "[redacted]". The end of the string is found
 * by hand, escapes included. When one value runs to the end of the text unterminated, every later one does
 * too (the scan over the first passed their opening quotes as escaped quotes), so the scan stops there.
 */
export function redactJsonSecrets(text: string): string {
  jsonSecretHead.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (;;) {
    const head = jsonSecretHead.exec(text);
    if (head === null) {
      break;
    }
    const valueStart = head.index + head[0].length;
    let position = valueStart;
    while (position < text.length && text[position] !== '"') {
      position += text[position] === '\\' ? 2 : 1;
    }
    if (position >= text.length) {
      break;
    }
    result += `${text.slice(copied, head.index)}${head[1]}${head[2]}"${redactedPlaceholder}"`;
    copied = position + 1;
    jsonSecretHead.lastIndex = copied;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

function isLocalPartCharacter(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x25 ||
    code === 0x2b ||
    code === 0x2d
  );
}

function isLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function isLabelCharacter(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d;
}

/** The end of the longest domain from `start`: labels joined by dots and a last label of two letters or more. */
function domainEnd(text: string, start: number): number {
  let position = start;
  let labels = 0;
  let end = -1;
  for (;;) {
    const labelStart = position;
    while (position < text.length && isLabelCharacter(text.charCodeAt(position))) {
      position += 1;
    }
    if (position === labelStart) {
      return end;
    }
    labels += 1;
    let letters = labelStart;
    while (letters < position && isLetter(text.charCodeAt(letters))) {
      letters += 1;
    }
    if (labels >= 2 && letters - labelStart >= 2) {
      end = letters;
    }
    if (text[position] !== '.') {
      return end;
    }
    position += 1;
  }
}

/**
 * E-mail addresses, with a plain or URL-encoded at sign, become the placeholder. A scan by hand: each at sign
 * is found once, its local part is read backwards no further than the previous at sign, and its domain is read
 * forwards up to the first character no domain holds (an at sign among them), so no stretch is read more than
 * twice.
 */
export function redactEmailAddresses(text: string): string {
  let result = '';
  let copied = 0;
  let floor = 0;
  let nextPlain = text.indexOf('@');
  let nextEncoded = text.indexOf('%40');
  while (nextPlain !== -1 || nextEncoded !== -1) {
    const encoded = nextPlain === -1 || (nextEncoded !== -1 && nextEncoded < nextPlain);
    const at = encoded ? nextEncoded : nextPlain;
    const atEnd = at + (encoded ? 3 : 1);
    let localStart = at;
    while (localStart > floor && isLocalPartCharacter(text.charCodeAt(localStart - 1))) {
      localStart -= 1;
    }
    const end = localStart < at ? domainEnd(text, atEnd) : -1;
    const resume = end === -1 ? atEnd : end;
    if (end !== -1) {
      result += text.slice(copied, localStart) + redactedPlaceholder;
      copied = end;
    }
    floor = resume;
    if (nextPlain !== -1 && nextPlain < resume) {
      nextPlain = text.indexOf('@', resume);
    }
    if (nextEncoded !== -1 && nextEncoded < resume) {
      nextEncoded = text.indexOf('%40', resume);
    }
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Removes secrets, then e-mail addresses, then account names in user folders. */
export function scrubSecrets(text: string): string {
  return applyRules(redactJsonSecrets(redactPrivateKeyBlocks(text)), secretRules);
}

/** Replaces the account name of every user-folder path with "[user]". */
export function maskUserFolders(text: string): string {
  return applyRules(text, userFolderRules);
}

/**
 * The text with its secrets, e-mail addresses and user-folder account names removed. Secrets go first, so a
 * credential in a URL is gone before its password could be read as the local part of an address.
 */
export function scrubText(text: string): string {
  if (typeof text !== 'string' || text === '') {
    return typeof text === 'string' ? text : '';
  }
  return maskUserFolders(redactEmailAddresses(scrubSecrets(text)));
}
