/*
 * Two tables drive `parseWebAddress`: one of addresses it reads, with the `href` each must come
 * back as, and one of texts it must answer with undefined. Several rows use the scheme `foo:`,
 * because the URL parser does not convert such hosts as it does those of `http:`, so the label
 * check itself has to judge them. The length rows are built from the exported limits and test each
 * one exactly at its value and one character past it.
 */
import { describe, expect, it } from 'vitest';
import { parseWebAddress, webHostLabelLimit, webHostNameLimit } from './web-address.js';

const longestLabel = 'a'.repeat(webHostLabelLimit);
/** Three labels of 63 characters and one of 61, with the dots between them: 253 characters. */
const longestName = [longestLabel, longestLabel, longestLabel, 'a'.repeat(webHostNameLimit - 3 * 64)].join(
  '.',
);

describe('parseWebAddress', () => {
  it.each([
    ['a DNS name', 'https://api.example.com/v1', 'https://api.example.com/v1'],
    ['an upper-case scheme and host', 'HTTP://EXAMPLE.COM', 'http://example.com/'],
    ['a single label with a port', 'http://localhost:3000/x', 'http://localhost:3000/x'],
    ['hyphens inside a label', 'http://ab--c.example/', 'http://ab--c.example/'],
    ['an IPv4 address', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['an IPv4 address in short hexadecimal form', 'http://0x7f.1/', 'http://127.0.0.1/'],
    [
      'a bracketed IPv6 address',
      'http://user:pw@[2001:db8::1]:8443/x',
      'http://user:pw@[2001:db8::1]:8443/x',
    ],
    ['an IPv6 address with an IPv4 tail', 'http://[::1.2.3.4]/', 'http://[::102:304]/'],
    ['an internationalized name', 'https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['an encoded internationalized name', 'http://xn--bcher-kva.example/', 'http://xn--bcher-kva.example/'],
    ['a name in another script', 'http://日本語.jp/', 'http://xn--wgv71a119e.jp/'],
    ['a right-to-left name', 'http://العربية.eg/', 'http://xn--mgbcd4a2b0d2b.eg/'],
    ['a label that is one emoji', 'http://xn--ls8h.la/', 'http://xn--ls8h.la/'],
    ['a sharp s kept', 'http://straße.de/', 'http://xn--strae-oqa.de/'],
    ['an upper-case encoded label of another scheme', 'foo://XN--BCHER-KVA/', 'foo://XN--BCHER-KVA/'],
    ['labels of the longest length', `http://${longestLabel}.example/`, `http://${longestLabel}.example/`],
    ['a name of the longest length', `http://${longestName}/`, `http://${longestName}/`],
    ['backslashes after the scheme', 'http:\\\\example.com\\x', 'http://example.com/x'],
    ['a web socket address', 'wss://api.example.com/socket', 'wss://api.example.com/socket'],
  ])('reads %s', (_case, text, expected) => {
    // A refusal gives undefined here and fails against the expected text instead of throwing.
    expect(parseWebAddress(text)?.href).toBe(expected);
  });

  it.each([
    ['text that is no URL', 'not a url'],
    ['a scheme without a host', 'https://'],
    ['an address without a host', 'javascript:alert(1)'],
    ['a file address', 'file:///x'],
    ['a space in the host', 'http://exa mple.com/'],
    ['an encoded space in the host', 'https://a%20b.example/'],
    ['an escaped character in a host of another scheme', 'foo://a%20b/'],
    ['an underscore', 'http://a_b.example/'],
    ['another punctuation mark', 'http://a*b.example/'],
    ['a label starting with a hyphen', 'http://-a.example/'],
    ['a label ending with a hyphen', 'http://a-.example/'],
    ['an empty label', 'http://a..example/'],
    ['a closing dot', 'http://example.com./'],
    ['a label one character too long', `http://${longestLabel}a.example/`],
    ['a name one character too long', `http://${longestName}a/`],
    ['a punycode label that is empty', 'http://xn--.example/'],
    ['a punycode label that ends too soon', 'foo://xn--zz/'],
    ['a punycode label past the last code point', 'foo://xn--99999999999/'],
    ['a punycode label that decodes to a control', 'https://xn--a.com/'],
    ['a control in a punycode label of another scheme', 'foo://xn--a/'],
    ['a surrogate in a punycode label', 'foo://xn--ib9b/'],
    ['a private-use character in a punycode label', 'foo://xn--0y0c/'],
    ['a punycode label starting with a combining mark', 'foo://xn--ssa/'],
    ['a punycode label that international names map', 'foo://xn--a-ecp/'],
    ['a second label that is not punycode', 'foo://xn--bcher-kva.xn--a/'],
  ])('refuses %s', (_case, text) => {
    expect(parseWebAddress(text)).toBeUndefined();
  });
});
