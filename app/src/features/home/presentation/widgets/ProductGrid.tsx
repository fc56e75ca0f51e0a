import { StyleSheet, View } from "react-native";
import type { AppLanguage } from "@/core/localization";
import type { Product } from "@/features/home/data/models/Product";
import { _ProductCard } from "./ProductCard";

/** Space between the cells of the two-column grids, in both directions. */
export const GRID_GAP = 14;

export interface ProductGridProps {
  products: readonly Product[];
  language: AppLanguage;
  addLabel: string;
  testID?: string;
}

/**
 * Product cards in two columns, 14 apart both ways, each cell 0.78 as wide as it is high. A last
 * card on its own keeps the width of a column.
 */
export function _ProductGrid({ products, language, addLabel, testID }: ProductGridProps) {
  const rows: Product[][] = [];
  for (let i = 0; i < products.length; i += 2) rows.push(products.slice(i, i + 2));
  return (
    <View style={styles.grid} testID={testID}>
      {rows.map((row) => (
        <View key={row.map((product) => product.id).join("|")} style={styles.row}>
          {row.map((product) => (
            <View key={product.id} style={styles.cell}>
              <_ProductCard product={product} language={language} addLabel={addLabel} />
            </View>
          ))}
          {row.length === 1 ? <View style={styles.spacer} /> : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: GRID_GAP },
  row: { flexDirection: "row", gap: GRID_GAP },
  cell: { flex: 1, aspectRatio: 0.78 },
  spacer: { flex: 1 },
});
