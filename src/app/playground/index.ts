// The playground's list: a link into the device for every page of this folder.

import { playgroundPages } from './pages';

const list = document.getElementById('scenarios');
for (const [name, page] of Object.entries(playgroundPages('./'))) {
  const item = document.createElement('li');
  const link = document.createElement('a');
  // biome-ignore lint/plugin: a link to the device on this server, built from the playground's own file names.
  link.setAttribute('href', `../device.html?${new URLSearchParams({ page: name })}`);
  link.textContent = page.title;
  item.append(link);
  list?.append(item);
}
