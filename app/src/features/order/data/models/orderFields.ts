import { type DocValue, StoreTimestamp } from "@/core/backend/ports";

/** A loosely typed map as an order document or a function reply holds it. */
export type OrderMap = { readonly [key: string]: DocValue | undefined };

/** An order document, order line or placement reply that cannot be read. */
export class OrderReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OrderReadError";
  }
}

/** A string-keyed map: not null, not a list, not a store time stamp. */
export function isOrderMap(value: unknown): value is OrderMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof StoreTimestamp)
  );
}

function describe(value: DocValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof StoreTimestamp) return "a time stamp";
  if (typeof value === "object") return "a map";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a boolean";
  return "a text";
}

function isNumber(value: DocValue | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Toward zero; never the negative zero. */
function truncate(value: number): number {
  return Math.trunc(value) || 0;
}

/** The text form of a stored value: texts as they are, numbers in decimal, others as JSON. */
function textForm(value: DocValue): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof StoreTimestamp) return value.toISOString();
  return JSON.stringify(value);
}

/**
 * Reads the fields of one order map. A key holding null counts as missing; a required key that is
 * missing, and any key holding the wrong kind of value, fail with an `OrderReadError` naming the
 * map and the key.
 */
export class OrderFieldReader {
  constructor(
    private readonly what: string,
    private readonly data: OrderMap,
  ) {}

  private value(key: string): DocValue | undefined {
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  fail(key: string, expected: string): never {
    throw new OrderReadError(
      `Cannot read ${this.what}: "${key}" must be ${expected}, but it is ${describe(this.data[key])}.`,
    );
  }

  requiredText(key: string): string {
    const value = this.value(key);
    return typeof value === "string" ? value : this.fail(key, "a text");
  }

  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return typeof value === "string" ? value : this.fail(key, "a text");
  }

  /** Any number, truncated toward zero. */
  requiredWhole(key: string): number {
    const value = this.value(key);
    return isNumber(value) ? truncate(value) : this.fail(key, "a number");
  }

  optionalWhole(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return isNumber(value) ? truncate(value) : this.fail(key, "a number");
  }

  /** Any number, as it is. */
  optionalNumber(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    return isNumber(value) ? value : this.fail(key, "a number");
  }

  /** The elements of a list, each turned into its text form; an empty list when missing. */
  optionalTextList(key: string): string[] {
    const value = this.value(key);
    if (value === undefined) return [];
    return Array.isArray(value) ? value.map(textForm) : this.fail(key, "a list");
  }

  /** The elements of a list, each of which must be a map; an empty list when missing. */
  optionalMapList(key: string): OrderMap[] {
    const value = this.value(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) return this.fail(key, "a list");
    return value.map((element, index) => {
      if (isOrderMap(element)) return element;
      throw new OrderReadError(
        `Cannot read ${this.what}: element ${index} of "${key}" must be a map, but it is ${describe(element)}.`,
      );
    });
  }
}
