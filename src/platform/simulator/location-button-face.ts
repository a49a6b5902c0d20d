// The native location button ("os.locationButton") as the simulated phone draws it: its properties give the
// colours, stroke, corner radius and label; everything else is native's own look.

export const LOCATION_BUTTON_COMPONENT = 'os.locationButton';

/** Native's labels for the text types it knows; an unknown type shows the first. */
export const LOCATION_BUTTON_LABELS: Readonly<Record<string, string>> = {
  'use-precise-location': 'Use precise location',
  'use-location': 'Use location',
  'share-location': 'Share location',
  'share-precise-location': 'Share precise location',
  'current-location': 'Current location',
  none: '',
};

const DEFAULT_LABEL = 'Use precise location';

/** Native's own defaults, the same as the component's. */
export const LOCATION_BUTTON_LOOK = {
  backgroundColor: '#0B57D0',
  textColor: '#FFFFFF',
  strokeColor: '#000000',
  cornerRadius: 16,
  strokeWidth: 0,
} as const;

const HEX = /^#[0-9a-f]{6}$/i;
const SVG_NS = 'http://www.w3.org/2000/svg';
// A location arrow, in a 24 by 24 box.
const ICON_PATH = 'M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z';

export interface LocationButtonLook {
  label: string;
  backgroundColor: string;
  textColor: string;
  iconTint: string;
  strokeColor: string;
  strokeWidth: number;
  cornerRadius: number;
}

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX.test(value) ? value.toUpperCase() : fallback;
}

function length(value: unknown, fallback: number, most: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= most
    ? value
    : fallback;
}

/** The look the properties ask for; a property without its form gives native's default. */
export function locationButtonLook(params: Readonly<Record<string, unknown>>): LocationButtonLook {
  const textType = typeof params.textType === 'string' ? params.textType : '';
  const textColor = colour(params.textColor, LOCATION_BUTTON_LOOK.textColor);
  return {
    label: LOCATION_BUTTON_LABELS[textType] ?? DEFAULT_LABEL,
    backgroundColor: colour(params.backgroundColor, LOCATION_BUTTON_LOOK.backgroundColor),
    textColor,
    iconTint: colour(params.iconTint, textColor),
    strokeColor: colour(params.strokeColor, LOCATION_BUTTON_LOOK.strokeColor),
    strokeWidth: length(params.strokeWidth, LOCATION_BUTTON_LOOK.strokeWidth, 3),
    cornerRadius: length(params.cornerRadius, LOCATION_BUTTON_LOOK.cornerRadius, 68),
  };
}

/** Draws the button into `face` (emptied first), filling it. */
export function drawLocationButton(face: HTMLElement, look: LocationButtonLook): void {
  const doc = face.ownerDocument;
  face.replaceChildren();
  face.setAttribute('role', 'button');
  face.setAttribute('aria-label', look.label || 'Location');
  Object.assign(face.style, {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    padding: '0 12px',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    font: '500 15px/1.2 Roboto, system-ui, sans-serif',
    letterSpacing: '0.01em',
    color: look.textColor,
    backgroundColor: look.backgroundColor,
    border: `${look.strokeWidth}px solid ${look.strokeColor}`,
    borderRadius: `${look.cornerRadius}px`,
  });
  const icon = doc.createElementNS(SVG_NS, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '20');
  icon.setAttribute('height', '20');
  icon.setAttribute('aria-hidden', 'true');
  icon.style.flex = 'none';
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICON_PATH);
  path.setAttribute('fill', look.iconTint);
  icon.append(path);
  face.append(icon);
  if (look.label !== '') {
    const label = doc.createElement('span');
    label.textContent = look.label;
    label.style.overflow = 'hidden';
    label.style.textOverflow = 'ellipsis';
    face.append(label);
  }
}

/** The button's face for the device: drawn from its properties, with no first-frame event of its own. */
export function drawLocationButtonView(face: HTMLElement, params: Readonly<Record<string, unknown>>): void {
  drawLocationButton(face, locationButtonLook(params));
}
