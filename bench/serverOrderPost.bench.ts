// What a durable commit costs the tenant server per order post: the same posts into a store that
// syncs its log at every commit (FULL, what the server runs) and into one that does not (NORMAL),
// both on the machine's disk, in alternating rounds of the same run. Prints the median of each and
// their ratio.

import { startShopLogic, type ShopLogic } from '../server/testing.ts';
import { submittedOrder } from '../protocol/wire.ts';

const ORDERS_PER_ROUND = 300;
const ROUNDS = 5;
/** A synced commit may cost a few times an unsynced one; far more would mean a wrong setting. */
const GOAL_RATIO = 20;

function post(logic: ShopLogic, round: number, n: number): void {
  const digits = String(n).padStart(4, '0');
  logic.shop.submitOrder({
    ...submittedOrder({
      tableNumber: `B${round}`,
      orderNumber: String(1000 + n),
      barcodeQuantities: `|1.  5200000000001   Bench|\n|τιμη 1.00   1(TEM) € 1.00|\n|€1.00        ΦΠΑ 0%      Φ.Π.Α. 0.00|`,
      orderDate: '2026-12-25 12:00:00',
      reservationNumber: `M2026122512${String(round).padStart(2, '0')}00${digits}`,
      totalAmount: '1.00',
    }),
  });
}

/** Milliseconds per order of one round. */
function round(logic: ShopLogic, index: number): number {
  const started = performance.now();
  for (let n = 0; n < ORDERS_PER_ROUND; n++) post(logic, index, n);
  return (performance.now() - started) / ORDERS_PER_ROUND;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const full = startShopLogic({ synchronous: 'FULL' });
const normal = startShopLogic({ synchronous: 'NORMAL' });
try {
  const times = { FULL: [] as number[], NORMAL: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    times.NORMAL.push(round(normal, i));
    times.FULL.push(round(full, i));
  }
  const ratio = median(times.FULL) / median(times.NORMAL);
  const ms = (values: number[]): string => values.map((v) => v.toFixed(3)).join(', ');
  console.log(`serverOrderPost: ${ORDERS_PER_ROUND} order posts a round, ${ROUNDS} rounds, store on disk`);
  console.log(`serverOrderPost: synchronous NORMAL median ${median(times.NORMAL).toFixed(3)} ms/order (rounds: ${ms(times.NORMAL)})`);
  console.log(`serverOrderPost: synchronous FULL   median ${median(times.FULL).toFixed(3)} ms/order (rounds: ${ms(times.FULL)})`);
  console.log(`BENCH serverOrderPost.fullVsNormal ratio=${ratio.toFixed(2)} goal<=${GOAL_RATIO}`);
} finally {
  full.dispose();
  normal.dispose();
}
