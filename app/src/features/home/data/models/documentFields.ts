import { type DocValue, StoreTimestamp } from "@/core/backend/ports";

/** A catalog document that cannot be read into its record. */
export class CatalogReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CatalogReadError";
  }
}

/** Names the kind of a stored value, for read errors. */
export function describeValue(value: DocValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof StoreTimestamp) return "a time stamp";
  if (typeof value === "object") return "a map";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a real number";
  if (typeof value === "boolean") return "a boolean";
  return "a text";
}

/** Reads the fields of one document, failing with a message that names the document and the key. */
export class FieldReader {
  constructor(
    private readonly what: string,
    private readonly data: { readonly [key: string]: DocValue | undefined },
  ) {}

  fail(key: string, expected: string): never {
    throw new CatalogReadError(
      `Cannot read ${this.what}: "${key}" must be ${expected}, but it is ${describeValue(this.data[key])}.`,
    );
  }

  requiredText(key: string): string {
    const value = this.data[key];
    return typeof value === "string" ? value : this.fail(key, "a text");
  }

  optionalText(key: string): string | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : this.fail(key, "a text or null");
  }

  /** A number truncated toward zero to a whole number. */
  requiredWhole(key: string): number {
    const value = this.data[key];
    return isFiniteNumber(value) ? truncate(value) : this.fail(key, "a number");
  }

  optionalWhole(key: string, fallback: number): number {
    const value = this.data[key];
    if (value === undefined || value === null) return fallback;
    return isFiniteNumber(value) ? truncate(value) : this.fail(key, "a number or null");
  }

  /** A whole number stored as such; a real number fails. */
  requiredInteger(key: string): number {
    const value = this.data[key];
    return typeof value === "number" && Number.isInteger(value) ? value : this.fail(key, "a whole number");
  }

  optionalBoolean(key: string, fallback: boolean): boolean {
    const value = this.data[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === "boolean" ? value : this.fail(key, "a boolean or null");
  }

  /** A list whose elements are each read as their text form. */
  optionalTextList(key: string): string[] {
    const value = this.data[key];
    if (value === undefined || value === null) return [];
    return Array.isArray(value) ? value.map(textForm) : this.fail(key, "a list or null");
  }
}

function isFiniteNumber(value: DocValue | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Toward zero; never the negative zero. */
function truncate(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** The text form of any stored value: texts as they are, numbers in decimal, others as JSON. */
export function textForm(value: DocValue): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof StoreTimestamp) return value.toISOString();
  return JSON.stringify(value);
}
