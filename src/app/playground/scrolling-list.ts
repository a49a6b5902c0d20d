// A location button in a row of a list that scrolls on its own.

import { startScenario } from './start';

startScenario();
