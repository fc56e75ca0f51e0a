import { useRef, useState } from "react";
import { useRead, useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import type { Product } from "@/features/home/data/models/Product";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { PRICE_RANGE, priceError, STOCK_RANGE, stockError, wholeInRange } from "./productFormRules";

/**
 * The price and stock entries of one product and their save. Until the owner types in an entry it
 * shows the product as the dashboard has it now (`product` follows the store); once typed in, it
 * keeps every character. The save writes only what the owner changed: the price alone, and the
 * stock as a change from the count the entry showed when the owner began typing. A refused stock
 * change puts the stored count in the entry; a failed save keeps what was typed. A save that went
 * through calls `onClose` and then `onSaved`.
 */
export function usePriceStockForm(opened: Product, onClose: () => void, onSaved: () => void) {
  const seller = useWatch(SellerProductsProvider);
  const read = useRead();
  const mounted = useMounted();
  const product = seller.products.find((listed) => listed.id === opened.id) ?? opened;
  /** The typed price, or null while the entry shows the product's. */
  const [price, setPrice] = useState<string | null>(null);
  /** The typed stock and the count shown when typing began, or null while the entry shows the product's. */
  const [stock, setStock] = useState<{ text: string; from: number } | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<"failed" | "stockChanged" | null>(null);
  const savingNow = useRef(false);

  const priceText = price ?? String(product.priceValue);
  const stockText = stock?.text ?? String(product.stock);
  const priceMessage = priceError(priceText);
  const stockMessage = stockError(stockText);

  const save = async () => {
    const priceValue = wholeInRange(priceText, PRICE_RANGE);
    const units = wholeInRange(stockText, STOCK_RANGE);
    if (priceValue === null || units === null || savingNow.current) return;
    const products = read(SellerProductsProvider);
    savingNow.current = true;
    setSaving(true);
    setNotice(null);
    let outcome: "saved" | "stockChanged" | "failed" = "saved";
    try {
      if (stock !== null && units !== stock.from) {
        const saved = stock;
        const change = await products.setStock(product.id, saved.from, units);
        // Stored, or refused: either way the entry shows the stored count again, unless typed in since.
        if (mounted.current && change) {
          setStock((now) => (now === saved ? null : now && { ...now, from: change.stock }));
        }
        if (change === null) outcome = "failed";
        else if (change.outcome === "changed") outcome = "stockChanged";
      }
      if (outcome === "saved" && price !== null && priceValue !== product.priceValue) {
        await products.updatePrice(product.id, priceValue);
      }
    } catch {
      outcome = "failed";
    }
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (outcome !== "saved") {
      setNotice(outcome);
      return;
    }
    onClose();
    onSaved();
  };

  return {
    product,
    priceText,
    stockText,
    priceMessage,
    stockMessage,
    valid: priceMessage === null && stockMessage === null,
    saving,
    notice,
    changePrice: setPrice,
    changeStock: (text: string) => setStock((typed) => ({ text, from: typed?.from ?? product.stock })),
    save,
  };
}
