// Amounts in euros as the screens, the receipts and the submitted orders write them; the rule is
// shared with the tenant server, which writes the same amounts into the orders it prices.

export { formatMoney } from '../../protocol/rules.ts';
