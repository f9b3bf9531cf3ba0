// Every benchmark of the cloud, one after another: `npm run bench` at the repository root.
import { benchActivity } from './activity.js';
import { benchBackup } from './backup.js';
import { benchEngines } from './engines.js';
import { benchFanout } from './fanout.js';
import { benchHostile } from './hostile.js';
import { benchInsights } from './insights.js';
import { benchLookups } from './lookups.js';
import { benchMessages } from './messages.js';
import { benchSnake } from './snake.js';
import { benchTransactions } from './transactions.js';
import { benchVouchers } from './vouchers.js';

await benchLookups();
await benchFanout();
await benchTransactions();
await benchSnake();
await benchVouchers();
await benchActivity();
await benchInsights();
await benchMessages();
await benchEngines();
await benchHostile();
await benchBackup();
