/*
 * Reads the button's properties from elements mounted in the page and compares them with the
 * defaults or with values set by author styles and attributes. The helpers put nodes into the
 * document, because the computed styles depend on it, and queue their removal for the end of the
 * test. Styles mounted by one test would otherwise change what a later one reads.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { getLocationButtonProperties, LOCATION_BUTTON_DEFAULTS } from './definition';
import { STYLE_MARKER } from './style-sheet';

// The tag stays undefined here: property reading needs only a real element with real styles.
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after a
  // later test. Reversed, nodes go before the parents they were mounted in.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function mount<T extends Node>(node: T, parent: ParentNode = document.body): T {
  parent.append(node);
  cleanups.push(() => (node as unknown as ChildNode).remove());
  return node;
}

function button(attributes: Record<string, string> = {}, parent?: ParentNode): HTMLElement {
  const element = document.createElement('os-location-button');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return mount(element, parent);
}

function authorStyles(css: string, parent: ParentNode = document.head): void {
  const style = document.createElement('style');
  style.textContent = css;
  mount(style, parent);
}

/**
 * The shared defaults hold no icon tint because it follows the text colour; for an unstyled button
 * that is #FFFFFF.
 */
const DEFAULTS = { ...LOCATION_BUTTON_DEFAULTS, iconTint: LOCATION_BUTTON_DEFAULTS.textColor };

describe('properties read from the element', () => {
  test('an unstyled button reads the defaults, in the order native receives them', () => {
    const properties = getLocationButtonProperties(button());
    expect(properties).toEqual(DEFAULTS);
    // `toEqual` ignores key order, so the order is checked apart. It comes from the object literal
    // in `getLocationButtonProperties`, and moving an entry there fails this test.
    expect(Object.keys(properties)).toEqual([
      'textType',
      'backgroundColor',
      'textColor',
      'iconTint',
      'strokeColor',
      'cornerRadius',
      'strokeWidth',
      'maximumAge',
      'timeout',
      'enableLocationFallback',
    ]);
  });

  test('author rules and attributes reach every property', () => {
    // Only the top-left corner is read, so `68px 4px` gives 68, which is still allowed as the
    // upper bound. The tint must be six-digit hex or an rgb form, since a custom property keeps
    // its text unresolved.
    authorStyles(`
      .styled {
        background-color: rgb(10, 20, 30);
        color: hsl(0 100% 50%);
        border: 2px solid color(srgb 0 1 0);
        border-radius: 68px 4px;
        --os-location-button-icon-tint: #00ffaa;
      }`);
    const element = button({
      class: 'styled',
      'text-type': 'share-location',
      'maximum-age': '30000',
      timeout: '750ms',
      'enable-location-fallback': 'false',
    });
    expect(getLocationButtonProperties(element)).toEqual({
      textType: 'share-location',
      backgroundColor: '#0A141E',
      textColor: '#FF0000',
      iconTint: '#00FFAA',
      strokeColor: '#00FF00',
      cornerRadius: 68,
      strokeWidth: 2,
      maximumAge: 30000,
      timeout: 750,
      enableLocationFallback: false,
    });
  });

  test('values that break their rules give the defaults; the icon tint follows the text colour read', () => {
    // Each bad value misses its own rule: alpha below 1, a border over 3, a radius over 68, and a
    // colour name left as text in the custom property. Only `color` is valid, so the tint falls
    // back to #010203 and not to the default white.
    authorStyles(`
      .broken {
        background-color: rgba(11, 87, 208, 0.5);
        color: rgb(1, 2, 3);
        border: 4px solid rgb(0 0 0 / 0.2);
        border-radius: 80px;
        --os-location-button-icon-tint: papayawhip;
      }`);
    // -5 lies below the minimum age of 0, a timeout of 0 below its minimum of 1, and "no" is
    // neither "true" nor "false".
    const element = button({
      class: 'broken',
      'text-type': 'use-the-force',
      'maximum-age': '-5',
      timeout: '0',
      'enable-location-fallback': 'no',
    });
    expect(getLocationButtonProperties(element)).toEqual({
      ...DEFAULTS,
      textColor: '#010203',
      iconTint: '#010203',
    });
  });

  test('a percentage radius gives the default 16', () => {
    // The computed radius stays a percentage instead of becoming pixels, so the length rule
    // refuses it.
    authorStyles('.round { border-radius: 50% }');
    expect(getLocationButtonProperties(button({ class: 'round' })).cornerRadius).toBe(16);
  });

  test('a button in a shadow root gets the sheet in that root, once, and reads the defaults there', () => {
    const host = mount(document.createElement('div'));
    const root = host.attachShadow({ mode: 'open' });
    // The page's rule for the tag does not reach into the shadow root; the root's own sheet does.
    authorStyles('os-location-button { background-color: rgb(9, 9, 9) }');
    const element = button({}, root);
    // Had the page's rule applied, the background would read #090909.
    expect(getLocationButtonProperties(element)).toEqual(DEFAULTS);
    getLocationButtonProperties(element);
    // A repeated read and a second button in the same root both ask for the sheet again, yet one
    // marked style element must remain.
    getLocationButtonProperties(button({}, root));
    expect(root.querySelectorAll(`style[${STYLE_MARKER}]`)).toHaveLength(1);
  });
});
