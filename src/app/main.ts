// The page's start-up module. As a module it runs once, after the document has been parsed.

import { setUpAppPlugins } from './plugins';
import { startApp } from './shell';

startApp(document, setUpAppPlugins());
