// A location button on the page and another in a modal dialog whose backdrop covers the page.

import { startScenario } from './start';

startScenario();
const dialog = document.getElementById('dialog');
document.getElementById('open')?.addEventListener('click', () => {
  if (dialog instanceof HTMLDialogElement) dialog.showModal();
});
document.getElementById('close')?.addEventListener('click', () => {
  if (dialog instanceof HTMLDialogElement) dialog.close();
});
