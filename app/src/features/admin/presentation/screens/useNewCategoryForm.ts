import { useRef, useState } from "react";
import { useRead } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { AdminProvider } from "../providers/AdminProvider";

const DEFAULT_ICON = "eco";
const DEFAULT_COLOR = 0xff1f5f3f;

/**
 * The new category's entries and its save: both names, the icon and the colour. A save writes the
 * category document whole, reloads the catalog and then calls `onSaved`; a failed write says so in
 * the snack bar and leaves the entries as they are.
 */
export function useNewCategoryForm(onSaved: () => void) {
  const read = useRead();
  const mounted = useMounted();
  const [nameHi, setNameHi] = useState("");
  const [nameEn, setNameEn] = useState("");
  const [iconName, setIconName] = useState(DEFAULT_ICON);
  const [colorValue, setColorValue] = useState(DEFAULT_COLOR);
  const [saving, setSaving] = useState(false);
  // Guards a second tap that arrives before the disabled button has been drawn.
  const savingNow = useRef(false);
  const [snack, setSnack] = useState<string | null>(null);

  const save = async () => {
    const hindi = nameHi.trim();
    const english = nameEn.trim();
    if (hindi === "" || english === "" || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await read(AdminProvider).addCategory({ nameHi: hindi, nameEn: english, iconName, colorValue });
    } catch {
      savingNow.current = false;
      if (!mounted.current) return;
      setSnack("Couldn't save — try again");
      setSaving(false);
      return;
    }
    if (!mounted.current) return;
    // A failed reload is recorded by the catalog itself; the sheet closes all the same.
    await read(CatalogProvider).load(true);
    if (!mounted.current) return;
    onSaved();
  };

  return {
    nameHi,
    setNameHi,
    nameEn,
    setNameEn,
    iconName,
    setIconName,
    colorValue,
    setColorValue,
    saving,
    save,
    snack,
    dismissSnack: () => setSnack(null),
  };
}
