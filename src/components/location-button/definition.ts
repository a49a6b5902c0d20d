// The location button as a component: a native button (native component "os.locationButton") that asks for
// location access and reports grants, positions and errors as page events. Its properties come from the
// element's computed styles and attributes, read through the rules beside this file.

import { computedStyle } from '../../analysis/style-reading';
import { defineEnclave } from '../define';
import type { EnclaveDefinition } from '../definitions';
import type { EnclaveElementClass } from '../enclave-element';
import { colourRule, flagRule, lengthRule, textTypeRule, wholeNumberRule } from './properties';
import { injectLocationButtonStyles, styleRootOf } from './style-sheet';

export const LOCATION_BUTTON_TAG = 'os-location-button';
export const LOCATION_BUTTON_COMPONENT = 'os.locationButton';

/** Native event name to the page event dispatched for it on the element. */
export const LOCATION_BUTTON_EVENTS: Readonly<Record<string, string>> = {
  grant: 'location-grant',
  position: 'location-position',
  buttonError: 'location-error',
};

export const TEXT_TYPE_ATTRIBUTE = 'text-type';
export const MAXIMUM_AGE_ATTRIBUTE = 'maximum-age';
export const TIMEOUT_ATTRIBUTE = 'timeout';
export const LOCATION_FALLBACK_ATTRIBUTE = 'enable-location-fallback';

/** The computed-style properties the button's looks are read from. */
export const STYLE_SOURCES = {
  backgroundColor: 'background-color',
  textColor: 'color',
  // No standard property tints an icon; unset, the icon takes the text colour.
  iconTint: '--os-location-button-icon-tint',
  strokeColor: 'border-top-color',
  strokeWidth: 'border-top-width',
  cornerRadius: 'border-top-left-radius',
} as const;

/** Every attribute a property is read from, so that each change reaches native. */
export const OBSERVED_ATTRIBUTES: readonly string[] = [
  TEXT_TYPE_ATTRIBUTE,
  MAXIMUM_AGE_ATTRIBUTE,
  TIMEOUT_ATTRIBUTE,
  LOCATION_FALLBACK_ATTRIBUTE,
];

/** Every computed style a property is read from, so that each change reaches native. */
export const OBSERVED_STYLES: readonly string[] = [
  STYLE_SOURCES.backgroundColor,
  STYLE_SOURCES.textColor,
  STYLE_SOURCES.iconTint,
  STYLE_SOURCES.strokeColor,
  STYLE_SOURCES.strokeWidth,
  STYLE_SOURCES.cornerRadius,
];

/** The defaults, the same as the default style sheet's values. */
export const LOCATION_BUTTON_DEFAULTS = {
  textType: 'use-precise-location',
  backgroundColor: '#0B57D0',
  textColor: '#FFFFFF',
  strokeColor: '#000000',
  cornerRadius: 16,
  strokeWidth: 0,
  maximumAge: 0,
  timeout: 10000,
  enableLocationFallback: true,
} as const;

const CORNER_RADIUS_MAX = 68;
const STROKE_WIDTH_MAX = 3;
const MAXIMUM_AGE_MIN = 0;
const TIMEOUT_MIN = 1;

/** What native draws the button with, sent with every "create" and "update". */
export type LocationButtonProperties = {
  textType: string;
  backgroundColor: string;
  textColor: string;
  iconTint: string;
  strokeColor: string;
  cornerRadius: number;
  strokeWidth: number;
  maximumAge: number;
  timeout: number;
  enableLocationFallback: boolean;
};

/**
 * The button's properties, read from one computed style of `element` and its attributes. Gives the element's
 * root (its shadow root, else its document) the default style sheet first, so that unstyled buttons read the
 * defaults. Values that break their rule give the defaults; `iconTint` defaults to the `textColor` read.
 */
export function getLocationButtonProperties(element: HTMLElement): LocationButtonProperties {
  injectLocationButtonStyles(styleRootOf(element));
  const style = computedStyle(element);
  const read = (property: string): string => style.getPropertyValue(property);
  const defaults = LOCATION_BUTTON_DEFAULTS;
  const cornerRadius = lengthRule(
    read(STYLE_SOURCES.cornerRadius),
    0,
    CORNER_RADIUS_MAX,
    defaults.cornerRadius,
  );
  const textColor = colourRule(read(STYLE_SOURCES.textColor), defaults.textColor);
  return {
    textType: textTypeRule(element.getAttribute(TEXT_TYPE_ATTRIBUTE)),
    backgroundColor: colourRule(read(STYLE_SOURCES.backgroundColor), defaults.backgroundColor),
    textColor,
    iconTint: colourRule(read(STYLE_SOURCES.iconTint), textColor),
    strokeColor: colourRule(read(STYLE_SOURCES.strokeColor), defaults.strokeColor),
    cornerRadius,
    strokeWidth: lengthRule(read(STYLE_SOURCES.strokeWidth), 0, STROKE_WIDTH_MAX, defaults.strokeWidth),
    maximumAge: wholeNumberRule(
      element.getAttribute(MAXIMUM_AGE_ATTRIBUTE),
      defaults.maximumAge,
      MAXIMUM_AGE_MIN,
    ),
    timeout: wholeNumberRule(element.getAttribute(TIMEOUT_ATTRIBUTE), defaults.timeout, TIMEOUT_MIN),
    enableLocationFallback: flagRule(
      element.getAttribute(LOCATION_FALLBACK_ATTRIBUTE),
      defaults.enableLocationFallback,
    ),
  };
}

/**
 * The component's definition. `systemButton` (native reports the platform's own button) asks for a surface that
 * no web paint covers, and for native's clip to the unobscured region.
 */
export function locationButtonDefinition(systemButton: boolean): EnclaveDefinition {
  return {
    tagName: LOCATION_BUTTON_TAG,
    nativeComponent: LOCATION_BUTTON_COMPONENT,
    isInteractive: true,
    accessibility: 'native',
    requiresUnobscuredSurface: systemButton,
    supportsProtectedSurfaceClip: systemButton,
    observedAttributes: OBSERVED_ATTRIBUTES,
    observedStyles: OBSERVED_STYLES,
    getProperties: getLocationButtonProperties,
    // The native view is the button's only face; the web fallback stays empty.
    renderFallback: () => {},
    events: LOCATION_BUTTON_EVENTS,
  };
}

/** Whether the tag can still be defined here: the page has custom elements and nobody defined it yet. */
export function canDefineLocationButton(): boolean {
  return typeof customElements !== 'undefined' && customElements.get(LOCATION_BUTTON_TAG) === undefined;
}

/**
 * Defines `os-location-button` as the component and returns its class; does nothing (undefined) when the page
 * has no custom elements or the tag is defined already. Throws what `defineEnclave` throws.
 */
export function defineLocationButton(systemButton: boolean): EnclaveElementClass | undefined {
  if (!canDefineLocationButton()) return undefined;
  return defineEnclave(locationButtonDefinition(systemButton));
}

/**
 * Defines `os-location-button` as a plain element that hides itself (inline `display: none !important`) on
 * connect and takes part in no enclave work. Does nothing when the page has no custom elements or the tag is
 * defined already.
 */
export function defineHiddenLocationButton(): void {
  if (!canDefineLocationButton()) return;
  customElements.define(
    LOCATION_BUTTON_TAG,
    class HiddenLocationButton extends HTMLElement {
      connectedCallback(): void {
        this.style.setProperty('display', 'none', 'important');
      }
    },
  );
}
