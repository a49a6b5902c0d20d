// A location button carried across its card by a CSS transition, on demand or every two seconds.

import { startScenario } from './start';

const MOVED_CLASS = 'moved';
const AUTO_INTERVAL_MS = 2000;

startScenario();
const mover = document.getElementById('mover');
const move = (): void => {
  mover?.classList.toggle(MOVED_CLASS);
};
document.getElementById('move')?.addEventListener('click', move);
let timer: ReturnType<typeof setInterval> | undefined;
const auto = document.getElementById('auto');
auto?.addEventListener('change', () => {
  clearInterval(timer);
  timer = auto instanceof HTMLInputElement && auto.checked ? setInterval(move, AUTO_INTERVAL_MS) : undefined;
});
