import { describe, expect, it } from 'vitest';
import { checkModelDownloadUrl, checkStableDownloadUrl, hubRepositoryOfFileUrl } from './download-url.js';

const commit = 'a'.repeat(40);

describe('checkModelDownloadUrl', () => {
  it.each([
    ['https://example.com/models/m.safetensors', undefined],
    [`https://huggingface.co/acme/model/resolve/${commit}/weights/m.gguf`, undefined],
    ['https://github.com/acme/tools/releases/download/v1/m.bin', undefined],
    ['not a url', 'not a url'],
    ['http://example.com/m.bin', 'only https urls are downloaded'],
    ['https://user:secret@example.com/m.bin', 'a url must not carry credentials'],
    ['https://Example.com/a/../m.bin', 'not in normal form (dot segments, encoding or case would change it)'],
    [
      'https://bucket.example.com/m.bin?X-Amz-Signature=abc',
      'it carries a signature parameter (X-Amz-Signature) — signed urls expire; use the stable url',
    ],
    [
      'https://huggingface.co/acme/model/resolve/main/m.gguf',
      'expected https://huggingface.co/{repo}/resolve/{40-hex commit}/{path}',
    ],
    [
      'https://github.com/acme/tools/releases/latest/m.bin',
      'expected https://github.com/{owner}/{repo}/releases/download/{tag}/{asset}',
    ],
  ])('%s → %s', (url, expected) => {
    expect(checkModelDownloadUrl(url)).toBe(expected);
  });
});

describe('hubRepositoryOfFileUrl', () => {
  it.each([
    [`https://huggingface.co/acme/model/resolve/${commit}/m.gguf`, 'acme/model'],
    [`https://huggingface.co/datasets/acme/voices/resolve/${commit}/a/b.wav`, 'acme/voices'],
    [`https://huggingface.co/acme/model/resolve/${commit}/m.gguf?download=1`, undefined],
    [`https://huggingface.co/acme/model/blob/${commit}/m.gguf`, undefined],
    [`https://huggingface.co/acme/model/resolve/${commit}/`, undefined],
    [`https://hf.co/acme/model/resolve/${commit}/m.gguf`, undefined],
  ])('%s → %s', (url, repo) => {
    expect(hubRepositoryOfFileUrl(url)).toBe(repo);
  });
});

describe('checkStableDownloadUrl by resolve kind', () => {
  const branchUrl = 'https://huggingface.co/acme/model/resolve/main/m.gguf';
  it.each([
    [
      'https://example.com/a/../b',
      'plain',
      'not in normal form (dot segments, encoding or case would change it)',
    ],
    [
      'https://EXAMPLE.com/m.bin',
      'plain',
      'not in normal form (dot segments, encoding or case would change it)',
    ],
    ['http://example.com/m.bin', 'plain', 'only https urls are downloaded'],
    ['https://u:p@example.com/m.bin', 'plain', 'a url must not carry credentials'],
    [
      'https://cdn.example.com/m.bin?sig=abc',
      'plain',
      'it carries a signature parameter (sig) — signed urls expire; use the stable url',
    ],
    [branchUrl, 'huggingface', 'expected https://huggingface.co/{repo}/resolve/{40-hex commit}/{path}'],
    [branchUrl, 'plain', undefined],
    [
      'https://example.com/acme/tools/releases/download/v1/m.bin',
      'github-release',
      'expected https://github.com/{owner}/{repo}/releases/download/{tag}/{asset}',
    ],
    ['https://github.com/acme/tools/releases/download/v1/m.bin', 'github-release', undefined],
  ] as const)('%s as %s → %s', (url, kind, expected) => {
    expect(checkStableDownloadUrl(url, kind)).toBe(expected);
  });

  it('is the rule package manifests check by', () => {
    expect(checkModelDownloadUrl).toBe(checkStableDownloadUrl);
  });
});
