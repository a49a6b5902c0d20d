// A location button partly under a fixed, translucent banner that can be hidden and shown again.

import { startScenario } from './start';

const SHOW = 'Show banner';
const HIDE = 'Hide banner';

startScenario();
const banner = document.getElementById('banner');
const toggle = document.getElementById('toggle');
toggle?.addEventListener('click', () => {
  if (!banner) return;
  banner.hidden = !banner.hidden;
  toggle.textContent = banner.hidden ? SHOW : HIDE;
});
