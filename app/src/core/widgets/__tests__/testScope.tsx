import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import type { Backend } from "@/core/backend/ports";
import { LocaleProvider } from "@/core/localization";
import { HolderRegistry, holderEntry } from "@/core/state/HolderRegistry";
import { HolderScope } from "@/core/state/hooks";

/** Renders a widget inside a registry holding only the language holder. */
export function renderWithLocale(element: ReactElement) {
  const registry = new HolderRegistry({} as Backend, [
    holderEntry(LocaleProvider, () => new LocaleProvider()),
  ]);
  const locale = registry.get(LocaleProvider);
  const view = render(<HolderScope registry={registry}>{element}</HolderScope>);
  return { ...view, locale, registry };
}
