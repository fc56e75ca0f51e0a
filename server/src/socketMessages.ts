import {
  type CollectionName,
  DEVICE_SECRET_PATTERN,
  DOC_ID_PATTERN,
  isCollectionName,
  z,
} from "@velmari/contract";

/**
 * The messages of the live connection (`ClientMessage`). A message is a JSON map whose `type` says
 * which of these reads the rest of it.
 */

/** A listen's id, chosen by the client; the snapshots of the listen carry it. */
const LISTEN_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

const LISTEN_ID = "A listen needs an id of up to 64 characters.";
const DEVICE_SECRET =
  "A device message needs this installation's device secret (32 to 128 letters and digits).";
const AUTH = "The first message must be auth with the session token.";

/** Any message, before its type is looked at. */
export const clientMessage = z.looseObject({}, { error: "Messages are JSON maps with a type." });

/** The first message: the session token. */
export const authMessage = z.object({
  type: z.literal("auth", { error: AUTH }),
  token: z.string({ error: AUTH }),
});

/** A listen's id; what it follows is read once the id is known (`listenTarget`). */
export const listenMessage = z.object({
  id: z.string({ error: LISTEN_ID }).regex(LISTEN_ID_PATTERN, LISTEN_ID),
});

/** The document a listen follows; refused in a listen-error that names the listen. */
export const listenTarget = z.object({
  collection: z.custom<CollectionName>(isCollectionName, { error: "Unknown collection." }),
  docId: z.string({ error: "Bad document id." }).regex(DOC_ID_PATTERN, "Bad document id."),
});

/** The end of a listen; one without a text id ends nothing. */
export const unlistenMessage = z.object({ id: z.string() });

/** The installation's device secret (`DEVICE_SECRET_PATTERN`). */
export const deviceMessage = z.object({
  secret: z.string({ error: DEVICE_SECRET }).regex(DEVICE_SECRET_PATTERN, DEVICE_SECRET),
});
