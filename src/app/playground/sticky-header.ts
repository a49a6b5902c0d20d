// A location button in the page under a header that sticks to the top as the page scrolls.

import { startScenario } from './start';

startScenario();
