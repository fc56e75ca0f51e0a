import type { Backend } from "../backend/ports";
import type { ChangeNotifier } from "./ChangeNotifier";

// biome-ignore lint/suspicious/noExplicitAny: holder classes take different constructor arguments
export type HolderClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

export interface HolderEntry<T extends ChangeNotifier = ChangeNotifier> {
  holder: HolderClass<T>;
  create: (backend: Backend) => T;
}

/**
 * A state holder that keeps one user's data and can forget it: any holder with `resetSession`, as
 * every holder built on the base class of the same name in ./SessionHolder.
 */
export type SessionHolder = ChangeNotifier & { resetSession(): void };

function keepsSession(holder: ChangeNotifier): holder is SessionHolder {
  return typeof (holder as Partial<SessionHolder>).resetSession === "function";
}

/** Pairs a holder class with the factory the frame uses to create it. */
export function holderEntry<T extends ChangeNotifier>(
  holder: HolderClass<T>,
  create: (backend: Backend) => T,
): HolderEntry<T> {
  return { holder, create } as HolderEntry<T>;
}

/**
 * The frame's registry of shared state holders. Each holder is created the first time it is
 * asked for and disposed together with the registry.
 */
export class HolderRegistry {
  private readonly entries = new Map<HolderClass<ChangeNotifier>, HolderEntry>();
  private readonly created = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();

  constructor(
    private readonly backend: Backend,
    entries: readonly HolderEntry[],
  ) {
    for (const entry of entries) this.entries.set(entry.holder, entry);
  }

  /**
   * Adds the entries of holders not registered yet, in their order; the holders created so far
   * stay. The sign-in screens start with their few holders and the app frame adds the rest.
   */
  register(entries: readonly HolderEntry[]): void {
    for (const entry of entries) if (!this.entries.has(entry.holder)) this.entries.set(entry.holder, entry);
  }

  get<T extends ChangeNotifier>(holder: HolderClass<T>): T {
    const existing = this.created.get(holder);
    if (existing) return existing as T;
    const entry = this.entries.get(holder);
    if (!entry) throw new Error(`${holder.name} is not registered with the app frame`);
    const instance = entry.create(this.backend);
    this.created.set(holder, instance);
    return instance as T;
  }

  /**
   * Makes every holder created so far that keeps one user's data (it has `resetSession`) forget
   * it, in creation order; the others (the language) stay as they are.
   */
  resetSessions(): void {
    for (const holder of this.created.values()) if (keepsSession(holder)) holder.resetSession();
  }

  /** The holders created so far, in creation order. */
  createdHolders(): ChangeNotifier[] {
    return [...this.created.values()];
  }

  dispose(): void {
    for (const holder of this.created.values()) holder.dispose();
    this.created.clear();
  }
}
