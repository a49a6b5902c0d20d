// The page of the guide's map: its own transport to native, the map's device face, and a log of its events.

import {
  createPluginTransport,
  EnclaveElement,
  type EnclaveErrorDetail,
  installTransport,
  TransportPriority,
} from '../../index';
import './acme-map';
import './acme-map-face';
import { logScenarioEvents } from './start';

const transport = createPluginTransport({ pluginName: 'AcmeEnclaves', platforms: ['android', 'ios'] });
installTransport(transport, { identity: '@acme/enclaves', priority: TransportPriority.dedicated });

logScenarioEvents(['map-region-change', 'nativeenclaveerror']);

// Failures of native work are never thrown into the page: they arrive as events.
document.addEventListener('nativeenclaveerror', (event) => {
  if (!(event instanceof CustomEvent) || !(event.target instanceof EnclaveElement)) return;
  const { reason, code }: EnclaveErrorDetail = event.detail;
  console.warn(event.target.enclaveId, reason, code ?? '');
});

const map = document.querySelector('acme-map');
document.getElementById('zoom-in')?.addEventListener('click', () => {
  if (map) map.zoom = String(Number(map.zoom ?? 10) + 1);
});
document.getElementById('move')?.addEventListener('click', () => {
  map?.classList.toggle('moved');
});
