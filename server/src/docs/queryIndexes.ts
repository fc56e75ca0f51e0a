import { type CollectionName, isCollectionName } from "@velmari/contract";
import type Database from "better-sqlite3";
import { invalidArgument } from "../errors";
import { checkFieldName } from "./values";

/** The SQL of a top-level field, shared by the indexes and the queries so that they match. */
export function fieldValueSql(field: string): string {
  return `json_extract(data, '$.${checkFieldName(field, "field")}')`;
}

export function fieldTypeSql(field: string): string {
  return `json_type(data, '$.${checkFieldName(field, "field")}')`;
}

export function collectionSql(collection: string): string {
  if (!isCollectionName(collection))
    throw invalidArgument(
      typeof collection === "string"
        ? `Unknown collection "${collection.slice(0, 60)}".`
        : "The collection must be a collection name.",
    );
  return `'${collection}'`;
}

/**
 * Indexes for the queries that the app, the functions and the server make, each on fields of one
 * collection. A query that filters on two fields, or filters on one and orders on another, has an
 * index on both, in that order. server/test/queryPlans.test.ts runs every such query (naming who
 * makes it) and fails on one that SQLite would answer by reading the whole collection.
 */
const QUERY_INDEXES: { name: string; collection: CollectionName; fields: string[] }[] = [
  // A buyer's orders, newest first (the app's order list).
  { name: "documents_orders_by_buyer", collection: "orders", fields: ["buyerId", "createdAt"] },
  // A buyer's orders waiting for a shop's answer (placeOrder's bound on open orders).
  {
    name: "documents_orders_by_buyer_assignment",
    collection: "orders",
    fields: ["buyerId", "assignmentStatus"],
  },
  // The offers a shop has to answer (the shop's dashboard).
  {
    name: "documents_orders_by_merchant_assignment",
    collection: "orders",
    fields: ["assignedMerchantId", "assignmentStatus"],
  },
  // A shop's deliveries under way (the shop's dashboard).
  {
    name: "documents_orders_by_merchant_status",
    collection: "orders",
    fields: ["assignedMerchantId", "status"],
  },
  // A shop's orders, newest first: its history and its earnings.
  {
    name: "documents_orders_by_merchant_created",
    collection: "orders",
    fields: ["assignedMerchantId", "createdAt"],
  },
  // The oldest offers left unanswered (the offer time-out's scan, which makes it too).
  {
    name: "documents_orders_by_assignment_offered",
    collection: "orders",
    fields: ["assignmentStatus", "offeredAt"],
  },
  // Applications waiting for review (the administrators' queue).
  { name: "documents_merchants_by_status", collection: "merchants", fields: ["status"] },
  // A shop's products and the common goods (ownerId null): listings, a place's catalog, the bound on listings.
  { name: "documents_products_by_owner", collection: "products", fields: ["ownerId"] },
  // The shops of a geo cell: those that deliver to a place.
  { name: "documents_shops_by_cell", collection: "shops", fields: ["geoCell"] },
  // A shop's goods, and what the shops of a place carry.
  { name: "documents_inventory_by_merchant", collection: "inventory", fields: ["merchantId", "carried"] },
  // Every shop's stock of one common good (a product's moderation).
  { name: "documents_inventory_by_product", collection: "inventory", fields: ["productId"] },
];

/**
 * The fields that an index of the collection holds. A query names these by their indexed
 * expressions, written into its text, so that the index serves it; any other field's path is bound
 * as a parameter, so that queries on fields without an index share one statement whatever the name.
 */
const INDEXED_FIELDS = new Map<CollectionName, Set<string>>();
for (const index of QUERY_INDEXES) {
  const fields = INDEXED_FIELDS.get(index.collection) ?? new Set<string>();
  for (const field of index.fields) fields.add(field);
  INDEXED_FIELDS.set(index.collection, fields);
}

export function isIndexedField(collection: CollectionName, field: string): boolean {
  return INDEXED_FIELDS.get(collection)?.has(field) ?? false;
}

/** The documents table of every collection and its query indexes, made if the database lacks them. */
export function createDocumentsSchema(db: Database.Database): void {
  // The text keeps the indentation it has always had: SQLite stores it in the schema as written.
  db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_time TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
    `);
  for (const index of QUERY_INDEXES) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${index.name} ON documents (${index.fields.map(fieldValueSql).join(", ")}) ` +
        `WHERE collection = ${collectionSql(index.collection)}`,
    );
  }
}
