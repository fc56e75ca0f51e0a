import { z } from "@velmari/contract";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors";
import type { Sessions } from "../session";
import { parseRequest } from "../validation";
import { type Gazetteer, LazyGazetteer, type PlaceName } from "./gazetteer";

export const PLACES_REVERSE_PATH = "/api/places/reverse";

/** Plain decimal degrees: an optional minus, up to three whole digits, an optional fraction. */
const DEGREES = /^-?\d{1,3}(?:\.\d{1,17})?$/;

/** A query value in decimal degrees within [-limit, limit]; anything else is refused with `message`. */
function degrees(limit: number, message: string) {
  return z
    .string({ error: message })
    .regex(DEGREES, message)
    .transform(Number)
    .pipe(z.number().min(-limit, message).max(limit, message));
}

const reverseQuery = z.object({
  lat: degrees(90, "lat must be a latitude in decimal degrees from -90 to 90, such as lat=26.85."),
  lng: degrees(180, "lng must be a longitude in decimal degrees from -180 to 180, such as lng=80.95."),
  lang: z.enum(["hi", "en"], { error: 'lang must be "hi" (Hindi) or "en" (English).' }).default("hi"),
});

/**
 * GET /api/places/reverse?lat=…&lng=…&lang=hi|en for signed-in users: the name of the place at a
 * position, from the packaged gazetteer, for builds whose platform has no reverse geocoder. The
 * position stays out of the log (the request log keeps paths without their query).
 */
export function registerPlaceRoutes(
  app: FastifyInstance,
  deps: { sessions: Sessions; gazetteer?: LazyGazetteer },
): void {
  const gazetteer =
    deps.gazetteer ??
    new LazyGazetteer(undefined, ({ gazetteer, millis }) => {
      app.log.info({ places: gazetteer.size, millis: Math.round(millis) }, "place names loaded");
    });

  app.get(PLACES_REVERSE_PATH, async (request, reply): Promise<PlaceName> => {
    await deps.sessions.callerFromRequest(request, true);
    const { lat, lng, lang } = parseRequest(reverseQuery, request.query);

    let places: Gazetteer;
    try {
      places = await gazetteer.get();
    } catch (error) {
      request.log.error({ err: error }, "the place names could not be loaded");
      throw new ApiError("unavailable", "Place names are not available on this server at the moment.");
    }
    // A position is the user's own: no shared cache keeps it.
    reply.header("cache-control", "no-store");
    return places.placeName(lat, lng, lang);
  });
}
