import { BrowserClock } from '../browser/clock.ts';
import { NodeClock } from '../node/clock.ts';
import { describeClockContract } from './clockContract.ts';

describeClockContract('node', () => new NodeClock());
// Date, Intl and the global timers are the same in Node, so the browser clock runs here too.
describeClockContract('browser', () => new BrowserClock());
