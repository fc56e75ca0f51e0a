import type { PushMessage } from "@velmari/contract";
import type { Auth } from "firebase-admin/auth";
import type { Message } from "firebase-admin/messaging";
import { type CallableRequest, HttpsError as FunctionsHttpsError } from "firebase-functions/v2/https";
import { type CallableContext, type CallerAuth, createNotify, type Notify } from "../context";
import { HttpsError } from "../errors";
import { type HandlerRegistry, invokeCallable } from "../host";
import type { AdminStore } from "../store";

/** The channel the app shows order messages in, on Android. */
export const ORDER_ALERTS_CHANNEL = "order_alerts";

/** The caller as the handlers see them: the uid and the phone number the sign-in proved. */
export function callerOf(auth: CallableRequest["auth"]): CallerAuth | null {
  if (!auth) return null;
  const phone = auth.token?.phone_number;
  return { uid: auth.uid, phoneNumber: typeof phone === "string" && phone.length > 0 ? phone : null };
}

/**
 * Runs the named function for a callable request. The handlers' errors reach the caller with the
 * same code, message and details as from the self-hosted server.
 */
export async function callFunction(
  registry: HandlerRegistry,
  name: string,
  data: unknown,
  context: CallableContext,
  onError: (error: unknown, name: string) => void,
): Promise<unknown> {
  try {
    return await invokeCallable(registry, name, data, context, onError);
  } catch (error) {
    if (error instanceof HttpsError) {
      throw new FunctionsHttpsError(
        error.code as ConstructorParameters<typeof FunctionsHttpsError>[0],
        error.message,
        error.details,
      );
    }
    throw error;
  }
}

/** The FCM message for one push to one device: high priority, in the `order_alerts` channel. */
export function fcmMessage(token: string, message: PushMessage): Message {
  return {
    token,
    ...(message.notification ? { notification: message.notification } : {}),
    ...(message.data ? { data: message.data } : {}),
    android: { priority: "high", notification: { channelId: ORDER_ALERTS_CHANNEL } },
  };
}

/** A `Notify` sending through Firebase Cloud Messaging to the token stored in the user's document. */
export function firebaseNotify(store: AdminStore, send: (message: Message) => Promise<string>): Notify {
  return createNotify(store, async (token, message) => {
    await send(fcmMessage(token, message));
    return true;
  });
}

/**
 * The Firebase host's removal of a sign-in account: the Auth user goes, with it every refresh token,
 * and the number signs up again as a new user. A user gone already (a repeated deletion) counts as
 * removed. Tokens issued before stay valid for the security rules until they run out, within an
 * hour; the app signs out at once.
 */
export async function deleteAuthUser(auth: Pick<Auth, "deleteUser">, uid: string): Promise<void> {
  try {
    await auth.deleteUser(uid);
  } catch (error) {
    if ((error as { code?: unknown }).code === "auth/user-not-found") return;
    throw error;
  }
}
