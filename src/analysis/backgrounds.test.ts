/*
 * Checks which computed backgrounds become a record and which are refused, which clip belongs to
 * the colour, and when the body's background counts as the page's. The CSS rows are put on real
 * elements in the document, so the expected texts are the engine's computed form, not the text
 * written in the row. The tests share the live page: added elements go into a list, root and body
 * get new style attributes, and one hook undoes both after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { bodyPaintsCanvas, hasBackgroundImage, lastBackgroundClip, readBackgroundPaint } from './backgrounds';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
const root = document.documentElement;
/**
 * Read once at load, before a test has changed the attribute; null records that there was none.
 */
const rootStyle = root.getAttribute('style');
const bodyStyle = document.body.getAttribute('style');
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
  for (const [element, style] of [
    [root, rootStyle],
    [document.body, bodyStyle],
  ] as const) {
    // An absent attribute reads as null, and setAttribute would write that as the text "null", so
    // absence has to be restored by removal.
    if (style === null) element.removeAttribute('style');
    else element.setAttribute('style', style);
  }
});

function styled(css: string): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('style', `width: 100px; height: 50px; ${css}`);
  document.body.append(element);
  mounted.push(element);
  return element;
}

describe('readBackgroundPaint', () => {
  test.each([
    ['background-color: rgb(255 0 0)', 'rgb(255, 0, 0)', 'none'],
    ['background-color: oklch(0.5 0.1 20 / 50%)', 'oklch(0.5 0.1 20 / 0.5)', 'none'],
    ['background-color: color(srgb 1 0 0 / 0.25)', 'color(srgb 1 0 0 / 0.25)', 'none'],
    [
      'background: linear-gradient(red, transparent)',
      'rgba(0, 0, 0, 0)',
      'linear-gradient(rgb(255, 0, 0), rgba(0, 0, 0, 0))',
    ],
    [
      'background: radial-gradient(circle at 10% 20%, red, blue), conic-gradient(from 90deg, red, blue) white',
      'rgb(255, 255, 255)',
      'radial-gradient(circle at 10% 20%, rgb(255, 0, 0), rgb(0, 0, 255)), conic-gradient(from 90deg, rgb(255, 0, 0), rgb(0, 0, 255))',
    ],
    [
      'background: repeating-linear-gradient(black, white 10px)',
      'rgba(0, 0, 0, 0)',
      'repeating-linear-gradient(rgb(0, 0, 0), rgb(255, 255, 255) 10px)',
    ],
    [
      'background: -webkit-linear-gradient(top, black, white)',
      'rgba(0, 0, 0, 0)',
      '-webkit-linear-gradient(top, rgb(0, 0, 0), rgb(255, 255, 255))',
    ],
  ])('records %j', (css, color, image) => {
    const paint = readBackgroundPaint(computedStyle(styled(css)));
    // Only these three fields are compared. The clip pattern is anchored at the start alone
    // because the list has one item per layer: the radial and conic row computes to "border-box,
    // border-box".
    expect(paint).toMatchObject({ color, image, clip: expect.stringMatching(/^border-box/) });
  });

  // The first two rows have alpha 0 and no image, so there is nothing to paint. The url and
  // image-set rows fail the gradient check, even beside a gradient or over an opaque colour. The
  // others fail a list check, where one deviating layer is enough: "scroll, local" is refused
  // because of its second item.
  test.each([
    ['a transparent background', 'background-color: transparent'],
    ['a zero alpha in another notation', 'background-color: color(srgb 1 0 0 / 0)'],
    ['a url over an opaque colour', 'background: url("data:image/png;base64,AAAA") red'],
    ['an image set', 'background-image: image-set("data:image/png;base64,AAAA" 1x)'],
    ['a url layer beside a gradient', 'background: url("data:,x"), linear-gradient(red, blue)'],
    ['a gradient clipped to the padding box', 'background: linear-gradient(red, blue) padding-box'],
    ['a colour clipped to the content box', 'background: red; background-clip: content-box'],
    ['text clipping', 'background: red; background-clip: text'],
    ['a content-box origin', 'background: linear-gradient(red, blue) content-box border-box'],
    ['a fixed attachment', 'background: linear-gradient(red, blue) fixed'],
    [
      'a local attachment in one layer',
      'background: linear-gradient(red, blue), linear-gradient(red, blue) local',
    ],
    ['a blend mode', 'background: linear-gradient(red, blue) red; background-blend-mode: multiply'],
  ])('gives none for %s', (_name, css) => {
    expect(readBackgroundPaint(computedStyle(styled(css)))).toBeNull();
  });

  test('keeps the lists and border widths as computed texts', () => {
    const style = computedStyle(
      styled(
        'background: linear-gradient(red, blue) no-repeat 10px 20px / 50% auto, blue; border: 2px solid; border-left-width: 3px',
      ),
    );
    expect(style.getPropertyValue('background-size')).toMatch(/^50%( auto)?, auto$/);
    expect(readBackgroundPaint(style)).toEqual({
      color: 'rgb(0, 0, 255)',
      image: 'linear-gradient(rgb(255, 0, 0), rgb(0, 0, 255)), none',
      // Engines differ on whether "50% auto" keeps its implied auto: the engine's own text is kept.
      size: style.getPropertyValue('background-size'),
      position: '10px 20px, 0% 0%',
      repeat: 'no-repeat, repeat',
      origin: 'padding-box, padding-box',
      clip: 'border-box, border-box',
      attachment: 'scroll, scroll',
      blendMode: 'normal, normal',
      borderWidths: ['2px', '2px', '2px', '3px'],
    });
  });

  test('gives none for an unknown image function', () => {
    // A stub, because an engine drops a declaration it cannot parse and would compute "none" here.
    // The second layer is no known foreign image, yet it does not match the gradient pattern
    // either, so the image check returns null before the lists, empty in this stub, are read.
    const style = {
      getPropertyValue: (name: string) =>
        ({
          'background-color': 'rgb(0, 0, 0)',
          'background-image': 'linear-gradient(red, blue), -future-image(1)',
        })[name] ?? '',
    } as unknown as CSSStyleDeclaration;
    expect(readBackgroundPaint(style)).toBeNull();
  });
});

describe('background helpers', () => {
  // The colour belongs to the last layer, so its clip is the last item: "padding-box, content-box"
  // gives content-box. In the third row the colour layer names no box and computes to border-box.
  test.each([
    ['background: red', 'border-box', false],
    ['background: linear-gradient(red, blue) padding-box, red content-box', 'content-box', true],
    ['background: linear-gradient(red, blue) padding-box, red', 'border-box', true],
  ])('%j has the last clip %j', (css, clip, image) => {
    const style = computedStyle(styled(css));
    expect(lastBackgroundClip(style)).toBe(clip);
    expect(hasBackgroundImage(style)).toBe(image);
  });
});

describe('bodyPaintsCanvas', () => {
  // Any root alpha above 0 keeps the background with the root, even 0.01, and so does a root
  // image. Containment on either element stops the propagation. The body's own background is not
  // consulted, so the first row is true with nothing painted.
  test.each([
    ['', '', true],
    ['background-color: white', '', false],
    ['background-image: linear-gradient(red, blue)', '', false],
    ['background-color: rgba(0, 0, 0, 0.01)', '', false],
    ['contain: paint', '', false],
    ['', 'contain: layout', false],
    ['', 'container-type: inline-size', false],
    ['', 'background: red', true],
  ])('with root %j and body %j is %s', (rootCss, bodyCss, expected) => {
    root.setAttribute('style', rootCss);
    document.body.setAttribute('style', bodyCss);
    expect(bodyPaintsCanvas()).toBe(expected);
  });

  test('is false for a document without a body', () => {
    // With its body removed, document.body is null, and the function has to answer before it reads
    // a style.
    const other = document.implementation.createHTMLDocument('');
    other.body.remove();
    expect(bodyPaintsCanvas(other)).toBe(false);
  });
});
