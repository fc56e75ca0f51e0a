import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Gazetteer,
  LazyGazetteer,
  loadIndiaGazetteer,
  NEAR_KM,
  nearRadiusKm,
  type PlaceName,
} from "../src/places/gazetteer";
import { PLACES_REVERSE_PATH } from "../src/places/routes";
import { INDIAN_STATES } from "../src/places/states";
import { bearer, startTestServer, type TestServer } from "./helpers";

/** Kilometres per degree of latitude on the sphere the look-ups use. */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** Malihabad's point in GeoNames. */
const MALIHABAD = { lat: 26.92223, lng: 80.71078 };

let gazetteer: Gazetteer;

beforeAll(async () => {
  ({ gazetteer } = await loadIndiaGazetteer());
});

describe("the gazetteer", () => {
  const cases: { name: string; lat: number; lng: number; en: PlaceName; hi: string | null }[] = [
    {
      name: "central Lucknow: inside the city, no distance",
      lat: 26.8467,
      lng: 80.9462,
      en: { name: "Lucknow", state: "Uttar Pradesh", distanceKm: null, label: "Lucknow, Uttar Pradesh" },
      hi: "Lucknow, उत्तर प्रदेश",
    },
    {
      name: "5 km north of Lucknow's point, still within the city",
      lat: 26.83928 + 5 / KM_PER_DEGREE,
      lng: 80.92313,
      en: { name: "Lucknow", state: "Uttar Pradesh", distanceKm: null, label: "Lucknow, Uttar Pradesh" },
      hi: "Lucknow, उत्तर प्रदेश",
    },
    {
      name: "4 km north of a small town",
      lat: MALIHABAD.lat + 4 / KM_PER_DEGREE,
      lng: MALIHABAD.lng,
      en: {
        name: "Malihabad",
        state: "Uttar Pradesh",
        distanceKm: 4,
        label: "4 km from Malihabad, Uttar Pradesh",
      },
      hi: "Malihabad से 4 किमी, उत्तर प्रदेश",
    },
    {
      name: "1.5 km from a small town: the town itself",
      lat: MALIHABAD.lat - 1.5 / KM_PER_DEGREE,
      lng: MALIHABAD.lng,
      en: { name: "Malihabad", state: "Uttar Pradesh", distanceKm: null, label: "Malihabad, Uttar Pradesh" },
      hi: "Malihabad, उत्तर प्रदेश",
    },
    {
      name: "a name GeoNames writes with diacritics (Dehra Dūn)",
      lat: 30.3165,
      lng: 78.0322,
      en: { name: "Dehra Dun", state: "Uttarakhand", distanceKm: null, label: "Dehra Dun, Uttarakhand" },
      hi: "Dehra Dun, उत्तराखंड",
    },
    {
      name: "a union territory",
      lat: 34.16,
      lng: 77.58,
      en: { name: "Leh", state: "Ladakh", distanceKm: null, label: "Leh, Ladakh" },
      hi: "Leh, लद्दाख",
    },
    {
      name: "the Arabian Sea",
      lat: 15,
      lng: 68,
      en: { name: null, state: null, distanceKm: null, label: null },
      hi: null,
    },
    {
      name: "a position outside India, far from its places (London)",
      lat: 51.5,
      lng: -0.12,
      en: { name: null, state: null, distanceKm: null, label: null },
      hi: null,
    },
  ];

  it.each(cases)("$name", ({ lat, lng, en, hi }) => {
    expect(gazetteer.placeName(lat, lng, "en")).toEqual(en);
    const inHindi = gazetteer.placeName(lat, lng, "hi");
    expect(inHindi.label).toBe(hi);
    expect(inHindi.name).toBe(en.name);
    expect(inHindi.distanceKm).toBe(en.distanceKm);
  });

  it("holds India's places only, each with a state known in both languages", () => {
    expect(gazetteer.size).toBeGreaterThan(3000);
    expect(gazetteer.size).toBeLessThan(10_000);
    const unknown = gazetteer.stateCodes.filter(
      (code) => !INDIAN_STATES[code]?.hi || !INDIAN_STATES[code]?.en,
    );
    expect(unknown).toEqual([]);
    // Islands and the far north-east are in it.
    expect(gazetteer.nearest(11.67, 92.74)?.name).toBe("Port Blair");
    expect(gazetteer.nearest(25.57, 91.88)?.name).toBe("Shillong");
  });

  it("counts a village as within 2 km, a city by its size, up to a limit", () => {
    expect(nearRadiusKm(0)).toBe(NEAR_KM);
    expect(nearRadiusKm(16_649)).toBe(NEAR_KM);
    expect(nearRadiusKm(2_472_011)).toBeGreaterThan(5);
    expect(nearRadiusKm(2_472_011)).toBeLessThan(10);
    expect(nearRadiusKm(12_691_836)).toBe(10);
  });
});

describe("loading the places", () => {
  it("loads once for look-ups that arrive together, and again after a failed load", async () => {
    let loads = 0;
    let missing = true;
    const lazy = new LazyGazetteer(() => {
      loads++;
      return loadIndiaGazetteer(missing ? path.join(os.tmpdir(), "velmari-no-such-places.pbf") : undefined);
    });
    await expect(lazy.get()).rejects.toThrow(/ENOENT/);
    missing = false;
    const [first, second] = await Promise.all([lazy.get(), lazy.get()]);
    expect(first).toBe(second);
    expect(await lazy.get()).toBe(first);
    expect(loads).toBe(2);
    expect(first.nearest(26.8467, 80.9462)?.name).toBe("Lucknow");
  });
});

describe(`GET ${PLACES_REVERSE_PATH}`, () => {
  let server: TestServer;
  let token: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(
      { VELMARI_LOG_REQUESTS: "1" },
      { logger: true, logStream: { write: (line) => logLines.push(line) } },
    );
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  const get = (query: string, headers: Record<string, string> = bearer(token)) =>
    server.app.inject({ method: "GET", url: `${PLACES_REVERSE_PATH}?${query}`, headers });

  it("names a position for a signed-in user, in Hindi unless English is asked for", async () => {
    const near = `lat=${MALIHABAD.lat + 4 / KM_PER_DEGREE}&lng=${MALIHABAD.lng}`;
    const hindi = await get(near);
    expect(hindi.statusCode).toBe(200);
    expect(hindi.headers["cache-control"]).toBe("no-store");
    expect(hindi.json()).toEqual({
      name: "Malihabad",
      state: "उत्तर प्रदेश",
      distanceKm: 4,
      label: "Malihabad से 4 किमी, उत्तर प्रदेश",
    });
    expect((await get(`${near}&lang=hi`)).json()).toEqual(hindi.json());
    expect((await get(`${near}&lang=en`)).json().label).toBe("4 km from Malihabad, Uttar Pradesh");
    expect((await get("lat=15&lng=68&lang=en")).json()).toEqual({
      name: null,
      state: null,
      distanceKm: null,
      label: null,
    });
    // The requests are logged, the user's position is not.
    const log = logLines.join("\n");
    expect(log).toContain(PLACES_REVERSE_PATH);
    expect(log).not.toContain("80.71078");
  });

  it.each([
    { name: "nobody signed in", headers: {} },
    { name: "a session token that is not valid", headers: bearer("not-a-token") },
  ])("refuses $name", async ({ headers }) => {
    const reply = await get("lat=26.85&lng=80.95", headers);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().error.code).toBe("unauthenticated");
  });

  it.each([
    { query: "lng=80.95", field: "lat" },
    { query: "lat=&lng=80.95", field: "lat" },
    { query: "lat=north&lng=80.95", field: "lat" },
    { query: "lat=90.5&lng=80.95", field: "lat" },
    { query: "lat=-91&lng=80.95", field: "lat" },
    { query: "lat=1e1&lng=80.95", field: "lat" },
    { query: "lat=0x1A&lng=80.95", field: "lat" },
    { query: "lat=26.85&lat=26.86&lng=80.95", field: "lat" },
    { query: "lat=26.85", field: "lng" },
    { query: "lat=26.85&lng=180.01", field: "lng" },
    { query: "lat=26.85&lng=Infinity", field: "lng" },
    { query: "lat=26.85&lng=80.95&lang=fr", field: "lang" },
    { query: "lat=26.85&lng=80.95&lang=", field: "lang" },
  ])("refuses $query with a message about $field", async ({ query, field }) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(400);
    const { error } = reply.json();
    expect(error.code).toBe("invalid-argument");
    expect(error.message.startsWith(`${field} must be`)).toBe(true);
  });

  it("takes the range's ends and plain negative degrees", async () => {
    for (const query of ["lat=90&lng=180", "lat=-90&lng=-180", "lat=-33.8688&lng=151.2093"]) {
      const reply = await get(query);
      expect(reply.statusCode, query).toBe(200);
      expect(reply.json().label, query).toBeNull();
    }
  });
});
