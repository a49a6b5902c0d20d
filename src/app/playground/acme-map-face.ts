// How the device simulator draws "acme.mapView": without this every view of the type is a placeholder that lists
// its properties; with it the device draws a face of the author's own and answers commands as native would.

import { registerDeviceComponent } from '../../platform/simulator/device-components';

registerDeviceComponent('acme.mapView', {
  draw(face, view) {
    Object.assign(face.style, {
      display: 'grid',
      placeItems: 'center',
      color: '#14532d',
      font: '600 13px system-ui, sans-serif',
      background: 'repeating-linear-gradient(45deg, #d8ecd0 0 12px, #cfe6c4 12px 24px)',
    });
    const label = face.ownerDocument.createElement('span');
    label.textContent = `${view.params.latitude}, ${view.params.longitude} · zoom ${view.params.zoom}`;
    face.append(label);
  },
  commands(command, _view, emit) {
    // Native reports the region it shows after every change.
    if (command.method === 'update') emit('regionChange', { zoom: command.params.zoom });
  },
});
