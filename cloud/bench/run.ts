// Every benchmark of the cloud, one after another: `npm run bench` at the repository root.
import { benchLookups } from './lookups.js';

await benchLookups();
