/**
 * The tests' setup, run in every test worker before its test files: the tests reach nothing but
 * this machine.
 *
 * Google's libraries (firebase-admin, google-auth-library, gcp-metadata) are told that there is no
 * cloud metadata server and which (demo) project they serve, so that they never look for either on
 * the network; child processes (emulators, the seeding command) inherit the same.
 *
 * Every TCP or TLS connection (`net.Socket#connect`, which `net.connect`, `tls.connect`, `http`,
 * `https`, `fetch` and WebSocket clients all end in) and every name lookup in `dns` must go to a
 * loopback address, the unspecified address or a Unix socket. Anything else is refused where it is
 * opened, before a packet leaves, and fails the test that opened it, even when a library swallows
 * the refusal. Child processes and browsers are not watched here: they run on this machine with the
 * loopback addresses they are given.
 */
import dns from "node:dns";
import net from "node:net";
import { afterAll, afterEach } from "vitest";

process.env.METADATA_SERVER_DETECTION = "none";
process.env.GOOGLE_CLOUD_PROJECT ??= "demo-velmari";
process.env.GCLOUD_PROJECT ??= "demo-velmari";

/** Whether `host` names this machine: a loopback or unspecified address, or localhost. */
export function isLocalHost(host: string): boolean {
  const name = host
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "")
    .toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const unmapped = name.startsWith("::ffff:") ? name.slice("::ffff:".length) : name;
  if (net.isIPv4(unmapped)) return unmapped.startsWith("127.") || unmapped === "0.0.0.0";
  return name === "::1" || name === "::" || /^(0{1,4}:){7}0{0,3}1$/.test(name);
}

/** The addresses refused since the last test ended. */
const refused: string[] = [];

class OutsideNetworkError extends Error {
  readonly code = "ECONNREFUSED";
  constructor(what: string) {
    super(`A test tried to reach ${what}; tests reach only this machine (loopback addresses, Unix sockets).`);
    this.name = "OutsideNetworkError";
  }
}

function refuse(what: string): OutsideNetworkError {
  refused.push(what);
  const error = new OutsideNetworkError(what);
  console.error(error.message);
  return error;
}

type ConnectArgs = Parameters<net.Socket["connect"]>;

/** Where a `Socket#connect` call goes: a Unix socket path, or a host and port. */
function destinationOf(args: unknown[]): { path: string } | { host: string; port: unknown } {
  // `net.connect` hands its arguments on already normalised: [options, callback].
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === "object" && first !== null) {
    const options = first as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof options.path === "string") return { path: options.path };
    return { host: typeof options.host === "string" ? options.host : "localhost", port: options.port };
  }
  if (typeof first === "string" && !/^[0-9]+$/.test(first)) return { path: first };
  return { host: typeof args[1] === "string" ? args[1] : "localhost", port: first };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs) {
  const destination = destinationOf(args);
  if ("host" in destination && !isLocalHost(destination.host)) {
    const error = refuse(`${destination.host}:${String(destination.port)}`);
    // Refused as a failed connection is, on the socket, so that its user hears of it as of any other.
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return connect.apply(this, args);
} as typeof connect;

type LookupCallback = (error: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;

/** Wraps a callback-style lookup so that only local names are looked up. */
function guardCallbackLookup<F extends (...args: never[]) => unknown>(original: F): F {
  return function guardedLookup(this: unknown, ...args: unknown[]) {
    const [hostname] = args;
    if (typeof hostname === "string" && !isLocalHost(hostname)) {
      const callback = args.at(-1) as LookupCallback | undefined;
      const error = refuse(`${hostname} (a DNS lookup)`);
      if (typeof callback === "function") process.nextTick(() => callback(error));
      return {};
    }
    return original.apply(this, args as never);
  } as unknown as F;
}

/** Wraps a promise-style lookup so that only local names are looked up. */
function guardPromiseLookup<F extends (...args: never[]) => Promise<unknown>>(original: F): F {
  return function guardedLookup(this: unknown, ...args: unknown[]) {
    const [hostname] = args;
    if (typeof hostname === "string" && !isLocalHost(hostname)) {
      return Promise.reject(refuse(`${hostname} (a DNS lookup)`));
    }
    return original.apply(this, args as never);
  } as unknown as F;
}

const RESOLVERS = ["resolve", "resolve4", "resolve6", "resolveAny", "resolveCname", "resolveSrv"] as const;
dns.lookup = guardCallbackLookup(dns.lookup);
dns.promises.lookup = guardPromiseLookup(dns.promises.lookup);
for (const name of RESOLVERS) {
  (dns as unknown as Record<string, unknown>)[name] = guardCallbackLookup(dns[name]);
  (dns.promises as unknown as Record<string, unknown>)[name] = guardPromiseLookup(dns.promises[name]);
}

/**
 * The addresses refused since the last test ended, which then count as refused no more: for the
 * test of this guard, which reaches outside on purpose.
 */
export function takeRefusals(): string[] {
  return refused.splice(0);
}

/** Fails the test (or, for what happened outside any test, the file) that reached outside. */
function failOnRefusals(): void {
  if (refused.length === 0) return;
  const addresses = [...new Set(refused.splice(0))].join(", ");
  throw new Error(`Tests reach only this machine, but a connection was opened to ${addresses}.`);
}

afterEach(failOnRefusals);
afterAll(failOnRefusals);
