// Images lifted out of Markdown paragraphs into an image row of their own.
import { describe, expect, it } from 'vitest';
import { liftImagesFromParagraphs, type TreeNode } from './lift-images.js';

/**
 * These builders make nodes as bare as the renderer's, and the expected trees use them too. Text
 * nodes have no `children`, so `liftChildren` hands them on as they are.
 */
const text = (value: string): TreeNode => ({ type: 'text', value });
const img = (src: string): TreeNode => ({
  type: 'element',
  tagName: 'img',
  properties: { src },
  children: [],
});
const br: TreeNode = { type: 'element', tagName: 'br', children: [] };
const p = (...children: TreeNode[]): TreeNode => ({
  type: 'element',
  tagName: 'p',
  properties: {},
  children,
});
const root = (...children: TreeNode[]): TreeNode => ({ type: 'root', children });
/**
 * Has to equal the node `liftChildren` builds, down to `className` being an array.
 */
const row = (...images: TreeNode[]): TreeNode => ({
  type: 'element',
  tagName: 'div',
  properties: { className: ['trov-md-images'] },
  children: images,
});

describe('liftImagesFromParagraphs', () => {
  // In the third case, taking the image out leaves 'Look: ', br, ' \n', 'after  ', br. The last br
  // is cut as blank, then 'after  ' loses its trailing spaces, while the br and the blank text in
  // the middle stay.
  it.each([
    ['a paragraph without images stays', root(p(text('hello'))), root(p(text('hello')))],
    [
      'a paragraph of images only becomes the row',
      root(p(img('a'), text('\n'), img('b'))),
      root(row(img('a'), img('b'))),
    ],
    [
      'text keeps its middle and loses blank ends',
      root(p(text('Look: '), br, img('a'), text(' \n'), text('after  '), br)),
      root(p(text('Look: '), br, text(' \n'), text('after')), row(img('a'))),
    ],
    [
      'paragraphs at any depth, not searched further',
      root({ type: 'element', tagName: 'blockquote', children: [p(img('a'))] }),
      root({ type: 'element', tagName: 'blockquote', children: [row(img('a'))] }),
    ],
  ])('%s', (_name, tree, expected) => {
    // Taken as a string before the call, because a tree changed in place would still equal itself.
    const before = JSON.stringify(tree);
    expect(liftImagesFromParagraphs(tree)).toEqual(expected);
    expect(JSON.stringify(tree)).toBe(before);
  });
});
