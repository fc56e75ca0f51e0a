import { AssignmentStatus, assignmentStatusFromString } from "../AssignmentStatus";
import { DateTime, readDateTime } from "../DateTime";
import { Order } from "../Order";
import { OrderItem } from "../OrderItem";
import { OrderStatus, orderStatusFromString, orderStatusText } from "../OrderStatus";
import type { OrderMap } from "../orderFields";

const line = {
  productId: "tomato",
  nameHi: "टमाटर",
  nameEn: "Tomato",
  priceValue: 30,
  unit: "/kg",
  quantity: 2,
};

const stored = {
  buyerId: "buyer-1",
  items: [line, { ...line, productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, quantity: 1 }],
  totalValue: 115,
  status: "outForDelivery",
  deliveryLat: 26.8467,
  deliveryLng: 80.9462,
  deliveryAddressLabel: "Gomti Nagar, Lucknow",
  createdAt: "2024-03-05T08:37:00.000Z",
  assignedMerchantId: "merchant-1",
  assignedMerchantName: "Ram Kirana",
  assignmentStatus: "confirmed",
  rejectedMerchantIds: ["merchant-0"],
  etaMinutes: 25,
  liveLat: 26.85,
  liveLng: 80.95,
  liveUpdatedAt: "2024-03-05T14:20:00.000",
};

function read(changes: Record<string, unknown>): Order {
  return Order.fromMap("order-1", { ...stored, ...changes } as OrderMap);
}

function without(...keys: string[]): OrderMap {
  const map: Record<string, unknown> = { ...stored };
  for (const key of keys) delete map[key];
  return map as OrderMap;
}

describe("Order.fromMap", () => {
  it("reads every field of a complete document and ignores keys it does not know", () => {
    const order = Order.fromMap("order-1", stored);
    expect(order).toMatchObject({
      id: "order-1",
      buyerId: "buyer-1",
      totalValue: 115,
      status: OrderStatus.outForDelivery,
      deliveryLat: 26.8467,
      deliveryLng: 80.9462,
      deliveryAddressLabel: "Gomti Nagar, Lucknow",
      assignedMerchantId: "merchant-1",
      assignedMerchantName: "Ram Kirana",
      assignmentStatus: AssignmentStatus.confirmed,
      rejectedMerchantIds: ["merchant-0"],
      etaMinutes: 25,
    });
    expect(order.items.map((item) => item.toMap())).toEqual(stored.items);
    expect(order.createdAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 8, 37));
    expect(order.totalUnits).toBe(3);
    expect(Object.keys(order)).not.toContain("liveLat");
  });

  it("reads a document holding only the required keys with every default", () => {
    const before = Date.now();
    const order = Order.fromMap("o", { buyerId: "b", totalValue: 0 });
    expect(order).toMatchObject({
      items: [],
      status: OrderStatus.placed,
      deliveryLat: null,
      deliveryLng: null,
      deliveryAddressLabel: null,
      assignedMerchantId: null,
      assignedMerchantName: null,
      assignmentStatus: AssignmentStatus.pendingMerchant,
      rejectedMerchantIds: [],
      etaMinutes: null,
    });
    expect(order.createdAt.isUtc).toBe(false);
    expect(order.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(order.createdAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  const readings: { name: string; changes: Record<string, unknown>; expected: Partial<Order> }[] = [
    { name: "a real total", changes: { totalValue: 149.9 }, expected: { totalValue: 149 } },
    { name: "a negative real total", changes: { totalValue: -3.7 }, expected: { totalValue: -3 } },
    { name: "a whole eta stored as real", changes: { etaMinutes: 25.0 }, expected: { etaMinutes: 25 } },
    { name: "a real eta", changes: { etaMinutes: 25.9 }, expected: { etaMinutes: 25 } },
    { name: "items null", changes: { items: null }, expected: { items: [] } },
    { name: "an empty item list", changes: { items: [] }, expected: { items: [] } },
    {
      name: "rejected ids of mixed kinds",
      changes: { rejectedMerchantIds: [12, "m2", 3.5, true] },
      expected: { rejectedMerchantIds: ["12", "m2", "3.5", "true"] },
    },
    {
      name: "rejected ids null",
      changes: { rejectedMerchantIds: null },
      expected: { rejectedMerchantIds: [] },
    },
    {
      name: "optional keys null",
      changes: {
        deliveryLat: null,
        deliveryAddressLabel: null,
        etaMinutes: null,
        assignedMerchantName: null,
      },
      expected: {
        deliveryLat: null,
        deliveryAddressLabel: null,
        etaMinutes: null,
        assignedMerchantName: null,
      },
    },
    {
      name: "whole coordinates",
      changes: { deliveryLat: 26, deliveryLng: -0.5 },
      expected: { deliveryLat: 26, deliveryLng: -0.5 },
    },
    {
      name: "an empty place text",
      changes: { deliveryAddressLabel: "" },
      expected: { deliveryAddressLabel: "" },
    },
  ];

  it.each(readings)("reads $name", ({ changes, expected }) => {
    expect(read(changes)).toMatchObject(expected);
  });

  it("reads lines in stored order with their numbers truncated toward zero", () => {
    const order = read({
      items: [
        { ...line, priceValue: 30.9, quantity: 2.5 },
        { ...line, productId: "b" },
      ],
    });
    expect(order.items.map((item) => [item.productId, item.priceValue, item.quantity])).toEqual([
      ["tomato", 30, 2],
      ["b", 30, 2],
    ]);
  });

  const failures: { name: string; map: OrderMap; key: RegExp }[] = [
    { name: "no buyerId", map: without("buyerId"), key: /buyerId/ },
    { name: "buyerId null", map: { ...stored, buyerId: null }, key: /buyerId/ },
    { name: "a number for buyerId", map: { ...stored, buyerId: 7 }, key: /buyerId/ },
    { name: "no totalValue", map: without("totalValue"), key: /totalValue/ },
    { name: "a text for totalValue", map: { ...stored, totalValue: "115" }, key: /totalValue/ },
    { name: "a text for items", map: { ...stored, items: "tomato" }, key: /items/ },
    { name: "a map for items", map: { ...stored, items: { 0: line } }, key: /items/ },
    {
      name: "an item that is a text",
      map: { ...stored, items: [line, "milk"] },
      key: /element 1 of "items"/,
    },
    { name: "an item that is null", map: { ...stored, items: [null] }, key: /element 0 of "items"/ },
    ...Object.keys(line).map((key) => {
      const incomplete: Record<string, unknown> = { ...line };
      delete incomplete[key];
      return {
        name: `an item without ${key}`,
        map: { ...stored, items: [incomplete] } as OrderMap,
        key: new RegExp(key),
      };
    }),
    {
      name: "an item price as text",
      map: { ...stored, items: [{ ...line, priceValue: "30" }] },
      key: /priceValue/,
    },
    { name: "an item name as number", map: { ...stored, items: [{ ...line, nameEn: 5 }] }, key: /nameEn/ },
    { name: "a number for status", map: { ...stored, status: 1 }, key: /status/ },
    {
      name: "a number for assignmentStatus",
      map: { ...stored, assignmentStatus: 2 },
      key: /assignmentStatus/,
    },
    { name: "a text for deliveryLat", map: { ...stored, deliveryLat: "26.8" }, key: /deliveryLat/ },
    {
      name: "a number for deliveryAddressLabel",
      map: { ...stored, deliveryAddressLabel: 5 },
      key: /deliveryAddressLabel/,
    },
    { name: "a number for createdAt", map: { ...stored, createdAt: 1709627820000 }, key: /createdAt/ },
    { name: "a text for etaMinutes", map: { ...stored, etaMinutes: "25" }, key: /etaMinutes/ },
    {
      name: "a number for assignedMerchantId",
      map: { ...stored, assignedMerchantId: 9 },
      key: /assignedMerchantId/,
    },
    {
      name: "a text for rejectedMerchantIds",
      map: { ...stored, rejectedMerchantIds: "m1" },
      key: /rejectedMerchantIds/,
    },
  ];

  it.each(failures)("fails on $name, naming the key", ({ map, key }) => {
    expect(() => Order.fromMap("order-1", map)).toThrow(expect.objectContaining({ name: "OrderReadError" }));
    expect(() => Order.fromMap("order-1", map)).toThrow(key);
  });
});

describe("status readings", () => {
  it.each<[string | null | undefined, keyof typeof OrderStatus]>([
    ["confirmed", "confirmed"],
    ["outForDelivery", "outForDelivery"],
    ["delivered", "delivered"],
    ["cancelled", "cancelled"],
    ["Confirmed", "placed"],
    ["placed", "placed"],
    [" confirmed", "placed"],
    ["", "placed"],
    [undefined, "placed"],
    [null, "placed"],
  ])("status %j reads as %s", (text, member) => {
    expect(orderStatusFromString(text)).toBe(OrderStatus[member]);
    expect(read({ status: text }).status).toBe(OrderStatus[member]);
  });

  it("orders the statuses by progress and stores each as its own name", () => {
    const progress = [
      OrderStatus.placed,
      OrderStatus.confirmed,
      OrderStatus.outForDelivery,
      OrderStatus.delivered,
      OrderStatus.cancelled,
    ];
    expect(progress).toEqual([0, 1, 2, 3, 4]);
    expect(progress.map(orderStatusText)).toEqual([
      "placed",
      "confirmed",
      "outForDelivery",
      "delivered",
      "cancelled",
    ]);
    for (const status of progress.slice(1))
      expect(orderStatusFromString(orderStatusText(status))).toBe(status);
  });

  it.each([
    ["confirmed", AssignmentStatus.confirmed],
    ["unassignable", AssignmentStatus.unassignable],
    ["pending_merchant", AssignmentStatus.pendingMerchant],
    ["pendingMerchant", AssignmentStatus.pendingMerchant],
    ["Unassignable", AssignmentStatus.pendingMerchant],
    [undefined, AssignmentStatus.pendingMerchant],
  ])("assignment %j reads as %s", (text, assignment) => {
    expect(assignmentStatusFromString(text)).toBe(assignment);
    expect(read({ assignmentStatus: text }).assignmentStatus).toBe(assignment);
  });

  it("stores the assignment states as the backend's texts", () => {
    expect(Object.values(AssignmentStatus)).toEqual(["pending_merchant", "confirmed", "unassignable"]);
  });
});

describe("date-time reading", () => {
  type Fields = [number, number, number, number, number, number, number];
  const fieldsOf = (t: DateTime): Fields => [
    t.year,
    t.month,
    t.day,
    t.hour,
    t.minute,
    t.second,
    t.millisecond,
  ];
  const localMillis = (...f: Fields) => new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5], f[6]).getTime();

  const parsed: { text: string; isUtc: boolean; fields: Fields; millis: number }[] = [
    {
      text: "2024-03-05T14:07:00Z",
      isUtc: true,
      fields: [2024, 3, 5, 14, 7, 0, 0],
      millis: Date.UTC(2024, 2, 5, 14, 7),
    },
    {
      text: "2024-03-05T14:07:00.250+05:30",
      isUtc: true,
      fields: [2024, 3, 5, 8, 37, 0, 250],
      millis: Date.UTC(2024, 2, 5, 8, 37, 0, 250),
    },
    {
      text: "2024-03-05T01:00:00-0200",
      isUtc: true,
      fields: [2024, 3, 5, 3, 0, 0, 0],
      millis: Date.UTC(2024, 2, 5, 3),
    },
    {
      text: "20240305T140700z",
      isUtc: true,
      fields: [2024, 3, 5, 14, 7, 0, 0],
      millis: Date.UTC(2024, 2, 5, 14, 7),
    },
    {
      text: "2024-03-05 14:07:09.123456Z",
      isUtc: true,
      fields: [2024, 3, 5, 14, 7, 9, 123],
      millis: Date.UTC(2024, 2, 5, 14, 7, 9, 123),
    },
    {
      text: "2024-03-05T14:07:00",
      isUtc: false,
      fields: [2024, 3, 5, 14, 7, 0, 0],
      millis: localMillis(2024, 3, 5, 14, 7, 0, 0),
    },
    {
      text: "2024-03-05",
      isUtc: false,
      fields: [2024, 3, 5, 0, 0, 0, 0],
      millis: localMillis(2024, 3, 5, 0, 0, 0, 0),
    },
    {
      text: "2024-02-29T24:00:00Z",
      isUtc: true,
      fields: [2024, 3, 1, 0, 0, 0, 0],
      millis: Date.UTC(2024, 2, 1),
    },
  ];

  it.each(parsed)("reads $text in its own form", ({ text, isUtc, fields, millis }) => {
    const value = readDateTime(text);
    expect(value.isUtc).toBe(isUtc);
    expect(fieldsOf(value)).toEqual(fields);
    expect(value.millisecondsSinceEpoch).toBe(millis);
    expect(read({ createdAt: text }).createdAt.equals(value)).toBe(true);
  });

  it.each([
    "",
    "yesterday",
    "5 March 2024",
    "2024-13-01T10:00:00Z",
    "2024-02-30T10:00:00Z",
    "2023-02-29",
    "2024-03-05T25:00:00",
    "2024-03-05T14:60:00",
    "2024-03-05T14:07:00+25:00",
    " 2024-03-05T14:07:00Z",
    null,
    undefined,
  ])("reads %j as the moment of reading, in local form", (text) => {
    const before = Date.now();
    const value = readDateTime(text);
    expect(value.isUtc).toBe(false);
    expect(value.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(value.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    if (typeof text === "string") expect(DateTime.tryParse(text)).toBeNull();
  });

  it("writes its own fields back as ISO-8601 text and measures durations between moments", () => {
    const utc = readDateTime("2024-03-05T14:07:00.250+05:30");
    expect(utc.toIso8601String()).toBe("2024-03-05T08:37:00.250Z");
    const local = readDateTime("2024-03-05T09:05:03");
    expect(local.toIso8601String()).toBe("2024-03-05T09:05:03.000");
    expect(utc.addMinutes(30).millisecondsSinceEpoch - utc.millisecondsSinceEpoch).toBe(30 * 60_000);
    expect(utc.addMinutes(30).isUtc).toBe(true);
  });
});

describe("OrderItem", () => {
  it("writes back the map it was read from when its numbers were whole", () => {
    expect(OrderItem.fromMap(line).toMap()).toEqual(line);
    expect(Object.keys(OrderItem.fromMap(line).toMap())).toEqual(Object.keys(line));
  });

  it("writes whole numbers for a line built with real ones", () => {
    const item = new OrderItem({ ...line, priceValue: 30.7, quantity: 2.2 });
    expect(item.toMap()).toEqual({ ...line, priceValue: 30, quantity: 2 });
  });
});
