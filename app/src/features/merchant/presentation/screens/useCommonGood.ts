import { useRef, useState } from "react";
import { BackendError } from "@/core/backend/ports";
import type { AppStrings, AppTextKey } from "@/core/localization";
import { useRead } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { useMounted } from "@/core/widgets/useMounted";
import type { ShopGood } from "../../data/models/ShopGood";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { goodStockError, parseWhole } from "./productFormRules";

const SAVED_GREEN = "#2E7D32";

/** Where a good's last write stands; `stockChanged`: the stored stock had moved, and is shown. */
type SaveState = "idle" | "saving" | "saved" | "failed" | "refused" | "stockChanged";

/** What the state says under the good; null for none. */
const SAVE_TEXT: Readonly<Record<Exclude<SaveState, "stockChanged">, AppTextKey | null>> = {
  idle: null,
  saving: "goodSavingMessage",
  saved: "goodSavedMessage",
  failed: "goodSaveFailedMessage",
  refused: "goodSaveRefusedMessage",
};

/** A write the store turned down for its rules says so; any other failure is the connection's. */
const failureOf = (error: unknown): SaveState =>
  error instanceof BackendError && error.code === "permission-denied" ? "refused" : "failed";

/**
 * One good's switch and stock entry. Until the owner types in it the entry shows the stock as
 * stored, following the store; once typed in, it keeps whatever is typed. A save changes the stock
 * from the count the entry showed when typing began; each write then leaves a message for the good:
 * saved, or what went wrong. When the stored stock had moved meanwhile, the entry shows it again.
 */
export function useCommonGood(good: ShopGood, strings: AppStrings) {
  const read = useRead();
  const mounted = useMounted();
  const id = good.product.id;
  /** What is typed and the stock shown when typing began, or null while the entry shows the stored stock. */
  const [typed, setTyped] = useState<{ text: string; from: number } | null>(null);
  const [save, setSave] = useState<SaveState>("idle");
  /** Counts the writes, so only the last one's outcome is shown. */
  const writes = useRef(0);
  const problem = typed === null ? null : goodStockError(typed.text);

  const write = async (work: (goods: SellerProductsProvider) => Promise<SaveState>) => {
    const write = ++writes.current;
    setSave("saving");
    let outcome: SaveState;
    try {
      outcome = await work(read(SellerProductsProvider));
    } catch (error) {
      outcome = failureOf(error);
    }
    if (mounted.current && write === writes.current) setSave(outcome);
  };

  const saveStock = () => {
    if (typed === null || problem !== null) return;
    const saved = typed;
    // "-0" is a whole number not below 0, and is stored as 0.
    const stock = parseWhole(saved.text)! + 0;
    void write(async (goods) => {
      const change = await goods.setGoodStock(id, saved.from, stock);
      // Stored, or refused: either way the entry shows the stored stock again, unless typed in since.
      if (mounted.current && change)
        setTyped((now) => (now === saved ? null : now && { ...now, from: change.stock }));
      if (change === null) return "failed";
      return change.outcome === "changed" ? "stockChanged" : "saved";
    });
  };

  const saveKey = save === "stockChanged" ? null : SAVE_TEXT[save];
  const saveText =
    save === "stockChanged" ? strings.stockChangedMessage(good.stock) : saveKey && strings[saveKey];

  return {
    text: typed?.text ?? String(good.stock),
    /** Whether the owner has typed in the entry since it last showed the stored stock. */
    typing: typed !== null,
    problem,
    changed: typed !== null && (problem !== null || parseWhole(typed.text) !== good.stock),
    message: problem !== null ? null : saveText,
    messageColor: save === "saved" ? SAVED_GREEN : save === "saving" ? AppColors.muted : AppColors.errorText,
    changeText: (next: string) => {
      setTyped((before) => ({ text: next, from: before?.from ?? good.stock }));
      setSave("idle");
    },
    saveStock,
    toggleCarried: () =>
      void write(async (goods) => {
        await goods.setGoodCarried(id, !good.carried);
        return "saved";
      }),
  };
}

export type CommonGoodEntry = ReturnType<typeof useCommonGood>;
