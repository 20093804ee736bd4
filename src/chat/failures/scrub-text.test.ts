import { describe, expect, it } from 'vitest';
import { scrubText } from './scrub-text.js';

const pem = [
  '-----BEGIN RSA PRIVATE KEY-----',
  'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gun',
  '-----END RSA PRIVATE KEY-----',
].join('\n');

const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('scrubText', () => {
  it.each([
    ['an authorization header', 'Authorization: Basic dXNlcjpwYXNz\nnext', 'Authorization: [redacted]\nnext'],
    [
      'a proxy header in JSON',
      '{"Proxy-Authorization": "Bearer abc"}',
      '{"Proxy-Authorization": "[redacted]"}',
    ],
    ['an api key header', "x-api-key='k-123', other", "x-api-key='[redacted]', other"],
    ['a cookie header', 'Cookie: a=1; b=2\nrest', 'Cookie: [redacted]\nrest'],
    ['a set-cookie header', 'set-cookie=sid=9; Path=/}', 'set-cookie=[redacted]}'],
    [
      'a JSON token member',
      '{"access_token":"ya29.a0A\\"bc","ok":1}',
      '{"access_token":"[redacted]","ok":1}',
    ],
    ['a JSON password with spaces', '{"password" : "p a s s"}', '{"password" : "[redacted]"}'],
    ['a JSON client secret', '{"clientSecret": "zzz"}', '{"clientSecret": "[redacted]"}'],
    ['an unterminated JSON member, by its name', '{"secret":"abc', '{"secret":"[redacted]'],
    ['a named secret', 'GITHUB_TOKEN=abc123 next', 'GITHUB_TOKEN=[redacted] next'],
    [
      'a named secret inside escaped JSON',
      '{\\"db_password\\":\\"hunter2\\"}',
      '{\\"db_password\\":\\"[redacted]\\"}',
    ],
    ['a named private key', 'deploy-private-key: QUJD;', 'deploy-private-key: [redacted];'],
    ['a command-line token', 'claude --token abc.def --verbose', 'claude --token [redacted] --verbose'],
    ['a command-line password with =', 'tool --password=s3cr3t', 'tool --password=[redacted]'],
    ['a private key block', `before\n${pem}\nafter`, 'before\n[redacted]\nafter'],
    ['two private key blocks, shortest first', `${pem} mid ${pem}`, '[redacted] mid [redacted]'],
    ['an Anthropic key', 'key sk-ant-api03-abcdefghijklmnop_QRST here', 'key [redacted] here'],
    ['an OpenAI key', '(sk-proj-ABCDEFGHIJKLMNOPQRST)', '([redacted])'],
    ['a short sk- word', 'sk-short', 'sk-short'],
    ['a GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123', '[redacted]'],
    ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0123456789_abcdefXYZ', '[redacted]'],
    ['an AWS key id', 'id AKIAIOSFODNN7EXAMPLE end', 'id [redacted] end'],
    ['an AWS-like word that is too long', 'AKIAIOSFODNN7EXAMPLEX', 'AKIAIOSFODNN7EXAMPLEX'],
    ['a Slack token', 'xoxb-1234567890-abcdef', '[redacted]'],
    ['a GitLab token', 'glpat-abcdefghij_klmnopqrst', '[redacted]'],
    ['a Hugging Face token', 'hf_abcdefghijklmnopqrstuvwx', '[redacted]'],
    ['a JSON Web Token', `jwt ${jwt} end`, 'jwt [redacted] end'],
    ['a Bearer credential', 'sent Bearer abc.DEF-123/+~== to', 'sent Bearer [redacted] to'],
    ['query parameters', 'GET /v1?api_key=abc123&page=2#top', 'GET /v1?api_key=[redacted]&page=2#top'],
    ['a key parameter', 'https://maps.test/?key=AIzaSyD-123)', 'https://maps.test/?key=[redacted])'],
    ['a parameter name inside a word stays', 'monkey=banana', 'monkey=banana'],
    [
      'URL credentials',
      'postgres://admin:p4ss@db.internal:5432/app',
      'postgres://[redacted]@db.internal:5432/app',
    ],
    ['an e-mail address', 'mail jane.doe+ci@example.co.uk now', 'mail [redacted] now'],
    ['a URL-encoded e-mail address', 'to=jane%40example.com&x=1', 'to=[redacted]&x=1'],
    ['an at sign without a domain', 'user@localhost and @home', 'user@localhost and @home'],
    ['a Windows profile', 'C:\\Users\\Jane Doe\\AppData\\x', 'C:\\Users\\[user]\\AppData\\x'],
    ['a Windows profile with slashes', 'c:/users/jane/x', 'c:/users/[user]/x'],
    ['the Windows Public profile', 'C:\\Users\\Public\\Desktop', 'C:\\Users\\Public\\Desktop'],
    ['a Windows name that only begins with Public', 'C:\\Users\\Publicity\\x', 'C:\\Users\\[user]\\x'],
    ['a Windows profile without a drive', 'at "\\\\Users\\\\jane\\\\x"', 'at "\\\\Users\\\\[user]\\\\x"'],
    ['a driveless profile after text stays', 'x\\Users\\jane', 'x\\Users\\jane'],
    ['a macOS home', 'open /Users/jane/Library', 'open /Users/[user]/Library'],
    ['the macOS Shared folder', '/Users/Shared/Thing', '/Users/Shared/Thing'],
    ['a Linux home', "'/home/jane/.config'", "'/home/[user]/.config'"],
    [
      'an old Windows profile',
      'C:\\Documents and Settings\\jane\\x',
      'C:\\Documents and Settings\\[user]\\x',
    ],
    [
      'a bare 64-hex token',
      'token 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 sent',
      'token [redacted] sent',
    ],
    ['a longer hex secret', `key:${'ab12'.repeat(24)}.`, 'key:[redacted].'],
    [
      'a 128-bit trace id stays',
      'trace 4bf92f3577b34da6a3ce929d0e0e4736',
      'trace 4bf92f3577b34da6a3ce929d0e0e4736',
    ],
    [
      'a commit hash stays',
      'at e83c5163316f89bfbde7d9ab23ca2e25604af290',
      'at e83c5163316f89bfbde7d9ab23ca2e25604af290',
    ],
    [
      'the code of a sign-in redirect',
      'GET /callback?code=SplxlOBeZQQYbYS6WxSbIA&state=af0ifjsldkj HTTP/1.1',
      'GET /callback?code=[redacted]&state=af0ifjsldkj HTTP/1.1',
    ],
    [
      'a token request form',
      'body code=SplxlOBeZQQ&grant_type=authorization_code&code_verifier=dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      'body code=[redacted]&grant_type=authorization_code&code_verifier=[redacted]',
    ],
    [
      'a device code in a form',
      'grant_type=urn:ietf:params:oauth:grant-type:device_code&device_code=GmRhmhcxhwAzkoEqiMEg_DnyEysNkuNhszIySk9eS',
      'grant_type=urn:ietf:params:oauth:grant-type:device_code&device_code=[redacted]',
    ],
    [
      'a device code answer in JSON',
      '{"device_code":"GmRhmhcx\\"hwA","user_code":"WDJB-MJHT","interval":5}',
      '{"device_code":"[redacted]","user_code":"WDJB-MJHT","interval":5}',
    ],
    [
      'a verifier in escaped JSON',
      '{\\"code_verifier\\":\\"dBjf-mB9\\"}',
      '{\\"code_verifier\\":\\"[redacted]\\"}',
    ],
    ['the code of a redirect fragment', '#code=abc123&state=x', '#code=[redacted]&state=x'],
    ['an error code stays', 'spawn failed code=ENOENT path=x', 'spawn failed code=ENOENT path=x'],
    [
      'an error code in JSON stays',
      '{"code":"busy","message":"Too many"}',
      '{"code":"busy","message":"Too many"}',
    ],
    [
      'an authorization header whose value is a Bearer credential, scheme word included',
      'Authorization: Bearer abc.DEF-1\nnext',
      'Authorization: [redacted]\nnext',
    ],
    [
      'a JSON password holding an escaped quote',
      '{"password":"p\\"w","x":1}',
      '{"password":"[redacted]","x":1}',
    ],
    [
      'nothing from a URL without credentials',
      'https://db.internal:5432/app?x=1',
      'https://db.internal:5432/app?x=1',
    ],
    ['a command-line token after a blank', 'tool --token abc', 'tool --token [redacted]'],
    ['a command-line token after =', 'tool --token=abc', 'tool --token=[redacted]'],
    [
      'nothing from a longer switch that begins with --token',
      'tool --tokenfile /tmp/t',
      'tool --tokenfile /tmp/t',
    ],
    [
      'a drive-letter profile written inside JSON',
      '{"p":"C:\\\\Users\\\\jane\\\\x"}',
      '{"p":"C:\\\\Users\\\\[user]\\\\x"}',
    ],
    ['text with nothing to remove', 'plain words, 42 of them.', 'plain words, 42 of them.'],
  ])('removes %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
    expect(scrubText(expected)).toBe(expected);
  });

  it.each([
    'C:\\Users\\[user]\\AppData',
    '/Users/[user]/x',
    '/home/[user]/x',
    'C:\\Documents and Settings\\[user]\\x',
    'Authorization: [redacted]',
    'Bearer [redacted]',
    'api_key=[redacted]&x=1',
    'postgres://[redacted]@db:5432',
    '/callback?code=[redacted]&state=x',
    'device_code=[redacted]',
  ])('leaves already scrubbed text unchanged: %s', (text) => {
    expect(scrubText(text)).toBe(text);
  });

  it('is idempotent over a mixed log', () => {
    const log = [
      'POST https://u:p@api.test/v1?token=abc&x=1 Authorization: Bearer zzz',
      `{"refresh_token":"r1","email":"a@b.io"} ${jwt}`,
      'C:\\Users\\bob\\proj /home/alice/proj /Users/carol/proj',
      pem,
    ].join('\n');
    const once = scrubText(log);
    expect(scrubText(once)).toBe(once);
    for (const leaked of ['abc', 'zzz', 'r1', 'a@b.io', 'bob', 'alice', 'carol', 'MIIEow', 'u:p']) {
      expect(once).not.toContain(leaked);
    }
  });

  it('answers an empty text for something that is not text', () => {
    expect(scrubText(undefined as unknown as string)).toBe('');
  });
});
