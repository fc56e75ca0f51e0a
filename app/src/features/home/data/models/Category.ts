import type { DocumentData } from "@/core/backend/ports";
import { FieldReader } from "./documentFields";

/**
 * Names of the Material icons (the `MaterialIcons` set of `@expo/vector-icons`) that categories
 * show; every one is in that set's glyph map.
 */
export type CategoryIconName =
  | "eco"
  | "local-florist"
  | "grass"
  | "water-drop"
  | "local-fire-department"
  | "handyman"
  | "checkroom"
  | "medication"
  | "devices-other"
  | "bakery-dining"
  | "set-meal"
  | "edit-note"
  | "toys"
  | "cleaning-services"
  | "face-retouching-natural"
  | "category";

/** The icon of a stored `iconName`; exact, case-sensitive names. */
const ICONS: ReadonlyMap<string, CategoryIconName> = new Map([
  ["eco", "eco"],
  ["flower", "local-florist"],
  ["grass", "grass"],
  ["water_drop", "water-drop"],
  ["fire", "local-fire-department"],
  ["handyman", "handyman"],
  ["clothes", "checkroom"],
  ["medicine", "medication"],
  ["electronics", "devices-other"],
  ["bakery", "bakery-dining"],
  ["meat", "set-meal"],
  ["stationery", "edit-note"],
  ["toys", "toys"],
  ["household", "cleaning-services"],
  ["beauty", "face-retouching-natural"],
]);

/** Any name outside the table gives the generic category icon. */
function _iconForName(iconName: string): CategoryIconName {
  return ICONS.get(iconName) ?? "category";
}

/** The icon a stored `iconName` gives, for screens that offer the names to choose from. */
export function categoryIconFor(iconName: string): CategoryIconName {
  return _iconForName(iconName);
}

/** A colour from a 32-bit ARGB value; each channel is its byte divided by 255. */
export class ArgbColor {
  /** The 32-bit value, 0 to 0xFFFFFFFF. */
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  constructor(value: number) {
    this.value = value >>> 0;
    this.alpha = ((this.value >>> 24) & 0xff) / 255;
    this.red = ((this.value >>> 16) & 0xff) / 255;
    this.green = ((this.value >>> 8) & 0xff) / 255;
    this.blue = (this.value & 0xff) / 255;
    Object.freeze(this);
  }

  /** A CSS / React Native colour text, with the alpha optionally replaced (0.12 for 12 %). */
  rgba(opacity: number = this.alpha): string {
    const byte = (channel: number) => Math.round(channel * 255);
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
    return `rgba(${byte(this.red)}, ${byte(this.green)}, ${byte(this.blue)}, ${alpha})`;
  }
}

/** A catalog category: an immutable value read from a `categories` document. */
export class Category {
  private constructor(
    readonly id: string,
    readonly nameHi: string,
    readonly nameEn: string,
    /** The stored icon name, as written. */
    readonly iconName: string,
    /** The Material icon that `iconName` names. */
    readonly icon: CategoryIconName,
    readonly color: ArgbColor,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a category document: all four keys are required, and `colorValue` must be stored as a
   * whole number. Failures throw a `CatalogReadError` naming the document and the key.
   */
  static fromMap(id: string, map: DocumentData): Category {
    const read = new FieldReader(`category "${id}"`, map);
    const nameHi = read.requiredText("nameHi");
    const nameEn = read.requiredText("nameEn");
    const iconName = read.requiredText("iconName");
    const colorValue = read.requiredInteger("colorValue");
    return new Category(id, nameHi, nameEn, iconName, _iconForName(iconName), new ArgbColor(colorValue));
  }
}
