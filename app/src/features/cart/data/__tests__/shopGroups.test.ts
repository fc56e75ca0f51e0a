import type { PlaceShop } from "@velmari/contract/plain";
import { Product } from "@/features/home/data/models/Product";
import type { CartLine } from "../models/CartLine";
import { groupByShop, placementsOf } from "../shopGroups";

/** Shops near the place, nearest first: a is 1 km away, b 2 km, c 3 km. */
const SHOPS: PlaceShop[] = [
  { uid: "a", shopName: "A", distanceKm: 1 },
  { uid: "b", shopName: "B", distanceKm: 2 },
  { uid: "c", shopName: "C", distanceKm: 3 },
];

type Sellers = [shopId: string, units: number][];

/** A common good sold by the given shops (nearest first), or a product listed by `owner`. */
function product(id: string, sellers: Sellers, owner: string | null = null): Product {
  return new Product({
    id,
    categoryId: "c",
    nameHi: id,
    nameEn: id,
    emoji: "🧺",
    priceValue: 10,
    unit: "/kg",
    ownerId: owner,
    description: "",
    tags: [],
    imageUrl: null,
    stock: Math.max(0, ...sellers.map(([, units]) => units)),
    isActive: true,
    sellers,
  });
}

const line = (p: Product, qty: number): CartLine => ({ product: p, qty });

/** The groups as [shop, product ids], a short line's id marked with "!". */
function grouped(lines: CartLine[], shops = SHOPS) {
  return groupByShop(lines, shops).map((group) => [
    group.shopId,
    group.lines.map((l) => (l.short ? `${l.product.id}!` : l.product.id)),
  ]);
}

const everywhere = (units = 9): Sellers => [
  ["a", units],
  ["b", units],
  ["c", units],
];

describe("groupByShop", () => {
  it.each<{ name: string; lines: CartLine[]; groups: unknown[] }>([
    { name: "an empty cart gives no group", lines: [], groups: [] },
    {
      name: "common goods all go to the nearest shop that has enough of each",
      lines: [line(product("tomato", everywhere()), 2), line(product("milk", everywhere()), 1)],
      groups: [["a", ["tomato", "milk"]]],
    },
    {
      name: "a listed product goes to its own shop, however far",
      lines: [line(product("pickle", [["c", 5]], "c"), 1)],
      groups: [["c", ["pickle"]]],
    },
    {
      name: "a common good joins a shop already in the cart that has enough, before a nearer one",
      lines: [line(product("tomato", everywhere()), 3), line(product("pickle", [["c", 5]], "c"), 1)],
      groups: [["c", ["tomato", "pickle"]]],
    },
    {
      name: "a shop in the cart without enough units does not take the line; the nearest with enough does",
      lines: [
        line(product("pickle", [["c", 5]], "c"), 1),
        line(
          product("tomato", [
            ["a", 1],
            ["b", 9],
            ["c", 2],
          ]),
          3,
        ),
      ],
      groups: [
        ["b", ["tomato"]],
        ["c", ["pickle"]],
      ],
    },
    {
      name: "the shop that serves most of the lines is taken, for fewest orders",
      lines: [
        line(product("tomato", everywhere()), 1),
        line(product("banana", [["b", 9]]), 1),
        line(product("mango", [["b", 9]]), 1),
      ],
      groups: [["b", ["tomato", "banana", "mango"]]],
    },
    {
      name: "on a tie the nearer shop is taken",
      lines: [
        line(
          product("rice", [
            ["b", 9],
            ["c", 9],
          ]),
          1,
        ),
        line(product("dal", [["c", 9]]), 1),
        line(product("salt", [["b", 9]]), 1),
      ],
      groups: [
        ["b", ["rice", "salt"]],
        ["c", ["dal"]],
      ],
    },
    {
      name: "of the shops in the cart, the nearest that has enough serves a common good",
      lines: [
        line(product("pickle", [["c", 5]], "c"), 1),
        line(product("oil", [["b", 5]], "b"), 1),
        line(product("tomato", everywhere()), 4),
      ],
      groups: [
        ["b", ["oil", "tomato"]],
        ["c", ["pickle"]],
      ],
    },
    {
      name: "more than any shop has: the nearest seller, marked short, opening no shop for the rest",
      lines: [
        line(
          product("ghee", [
            ["b", 3],
            ["c", 4],
          ]),
          5,
        ),
        line(product("tomato", everywhere()), 1),
      ],
      groups: [
        ["a", ["tomato"]],
        ["b", ["ghee!"]],
      ],
    },
    {
      name: "a listed product beyond its shop's stock stays with its shop, marked short",
      lines: [line(product("pickle", [["c", 2]], "c"), 3), line(product("tomato", everywhere()), 1)],
      groups: [["c", ["pickle!", "tomato"]]],
    },
    {
      name: "a line no shop sells comes last, without a shop",
      lines: [line(product("lamp", []), 1), line(product("tomato", everywhere()), 1)],
      groups: [
        ["a", ["tomato"]],
        [null, ["lamp"]],
      ],
    },
  ])("$name", ({ lines, groups }) => {
    expect(grouped(lines)).toEqual(groups);
  });

  it("counts a shop missing from the place's shops as the farthest", () => {
    const lines = [line(product("pickle", [["x", 5]], "x"), 1), line(product("oil", [["c", 5]], "c"), 1)];
    expect(grouped(lines).map(([shopId]) => shopId)).toEqual(["c", "x"]);
  });
});

describe("placementsOf", () => {
  it.each([
    { lines: ["tomato", "milk"], placements: [["tomato", "milk"]] },
    { lines: ["tomato", "ghee!", "milk", "oil!"], placements: [["tomato", "milk"], ["ghee!"], ["oil!"]] },
    { lines: ["ghee!"], placements: [["ghee!"]] },
  ])("places $lines as $placements", ({ lines, placements }) => {
    const group = {
      shopId: "a",
      lines: lines.map((id) => ({
        product: product(id.replace("!", ""), everywhere()),
        qty: 1,
        short: id.endsWith("!"),
      })),
    };
    expect(
      placementsOf(group).map((part) => part.map((l) => (l.short ? `${l.product.id}!` : l.product.id))),
    ).toEqual(placements);
  });
});
