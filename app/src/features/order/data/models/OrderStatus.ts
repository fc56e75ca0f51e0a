/**
 * Where an order stands. The members are in the order an order moves through them, so a later
 * member is further along: screens compare positions (`status >= OrderStatus.confirmed`).
 */
export enum OrderStatus {
  placed = 0,
  confirmed = 1,
  outForDelivery = 2,
  delivered = 3,
  cancelled = 4,
}

const STATUS_BY_TEXT: ReadonlyMap<string, OrderStatus> = new Map([
  ["confirmed", OrderStatus.confirmed],
  ["outForDelivery", OrderStatus.outForDelivery],
  ["delivered", OrderStatus.delivered],
  ["cancelled", OrderStatus.cancelled],
]);

/**
 * The status stored in an order's `status` field. Compared exactly (case and blanks count): any
 * other text, and no text at all, is `placed`.
 */
export function orderStatusFromString(text: string | null | undefined): OrderStatus {
  if (text === null || text === undefined) return OrderStatus.placed;
  return STATUS_BY_TEXT.get(text) ?? OrderStatus.placed;
}

/** The text stored for a status: the member's own name ("placed", "outForDelivery", ...). */
export function orderStatusText(status: OrderStatus): string {
  return OrderStatus[status];
}
