/**
 * The test numbers a server under test accepts with one fixed code (no SMS is sent), and the
 * app's local adapters signed in with them.
 */
import WebSocket from "ws";
import {
  createLocalBackend,
  type FetchLike,
  type LocalBackend,
  MemorySessionStore,
} from "@/core/backend/local";

export const TEST_CODE = "123456";

/** `count` distinct ten-digit numbers: 9000000000, 9000000001, … */
export function testPhones(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `90000${String(index).padStart(5, "0")}`);
}

/** The server's VELMARI_TEST_PHONES setting that lets the numbers sign in with TEST_CODE. */
export function testPhonesSetting(phones: readonly string[]): string {
  return phones.map((phone) => `${phone}:${TEST_CODE}`).join(",");
}

/**
 * The app's local adapters on the server at `url`, nobody signed in, the session kept in memory;
 * requests go through `fetchImpl`, or the global fetch.
 */
export function localBackendOn(url: string, fetchImpl?: FetchLike): LocalBackend {
  return createLocalBackend({
    serverUrl: url,
    sessionStore: new MemorySessionStore(),
    WebSocketImpl: WebSocket as never,
    fetchImpl,
  });
}

/** Signs the backend in as the ten-digit number through the phone verification, with TEST_CODE. */
export async function signInWithTestCode(backend: LocalBackend, phone: string): Promise<LocalBackend> {
  await backend.ready;
  const verificationId = await new Promise<string>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(`+91${phone}`, {
        reactions: {
          codeSent: (id) => resolve(id),
          verificationFailed: reject,
          codeAutoRetrievalTimeout: () => {},
          verificationCompleted: () => {},
        },
      })
      .catch(reject);
  });
  await backend.auth.signInWithCode(verificationId, TEST_CODE);
  return backend;
}
