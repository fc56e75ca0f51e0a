import net from "node:net";

/**
 * A Firestore emulator in this process (@firestore-emulator/server, a Node implementation of
 * Firestore's gRPC service) on a free local port, for firebase-admin through FIRESTORE_EMULATOR_HOST.
 * It keeps documents, queries and commits as Firestore does, but it does not isolate transactions:
 * concurrent transactions are not retried on contention, and it runs no security rules or triggers.
 */
export interface FirestoreEmulator {
  host: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the emulator, or says why it could not start. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator | { unavailable: string }> {
  try {
    const { FirestoreServer } = await import("@firestore-emulator/server");
    const server = new FirestoreServer();
    const port = await freePort();
    await server.start(port);
    return { host: `127.0.0.1:${port}`, stop: () => server.stop() };
  } catch (error) {
    return { unavailable: `the Firestore emulator did not start: ${(error as Error).message}` };
  }
}
