/** "₹" and the amount in plain decimal digits: no grouping, no decimals. */
export function rupees(amount: bigint): string {
  return `₹${amount.toString()}`;
}
