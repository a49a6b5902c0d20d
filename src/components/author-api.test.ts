/*
 * Checks, in the type checker and at run time, that a defined class gives each observed attribute
 * a string-or-null property while existing members keep their types.
 */
import { afterEach, expect, test } from 'vitest';
import { settle } from '../runtime/test-transport';
import { defineEnclave } from './author-api';

afterEach(() => settle());

test('the class is typed with a property per observed attribute, and members keep their own type', () => {
  const MapView = defineEnclave({
    tagName: 'typed-map-view',
    nativeComponent: 'test.typedMapView',
    observedAttributes: ['zoom', 'max-age'],
  });
  const map = new MapView();
  map.zoom = '12';
  // The hyphen forces bracket access; the property keeps the attribute's exact name.
  map['max-age'] = null;
  const zoom: string | null = map.zoom;
  expect(zoom).toBe('12');
  expect(map.getAttribute('zoom')).toBe('12');
  // @ts-expect-error no attribute "zom" is observed
  expect(map.zom).toBeUndefined();
  const type: string = map.type;
  expect(type).toBe('test.typedMapView');
});
