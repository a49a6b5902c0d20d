// A component of one's own, as the authors' guide builds it: a native map view with a web fallback.

import { defineEnclave } from '../../index';

export const MapView = defineEnclave({
  tagName: 'acme-map',
  nativeComponent: 'acme.mapView',
  isInteractive: true,
  observedAttributes: ['latitude', 'longitude', 'zoom'],
  observedStyles: ['color-scheme'],
  firstFrame: { event: 'firstFrame', timeoutMs: 3000 },
  events: { regionChange: 'map-region-change' },
  getProperties: (element, context) => ({
    latitude: Number(element.getAttribute('latitude') ?? 0),
    longitude: Number(element.getAttribute('longitude') ?? 0),
    zoom: Number(element.getAttribute('zoom') ?? 10),
    scheme: getComputedStyle(element).getPropertyValue('color-scheme'),
    firstShow: context?.command === 'create',
  }),
  // `target` is the element or its accessibility face (which copies its attributes): read from it, write into it.
  renderFallback: (target) => {
    const caption = target.ownerDocument.createElement('p');
    caption.textContent = `Map of ${target.getAttribute('latitude')}, ${target.getAttribute('longitude')}`;
    target.append(caption);
  },
});

// `document.querySelector('acme-map')` is then typed, with `latitude`, `longitude` and `zoom` properties.
declare global {
  interface HTMLElementTagNameMap {
    'acme-map': InstanceType<typeof MapView>;
  }
}
