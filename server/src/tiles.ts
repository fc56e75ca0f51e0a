import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { TileSettings } from "./config";
import { ApiError, invalidArgument } from "./errors";

/** The deepest zoom the tile servers draw. */
export const MAX_TILE_ZOOM = 19;
export const TILE_FETCH_TIMEOUT_MS = 10_000;
/** A raster tile is some kilobytes; anything near this is not a tile. */
export const MAX_TILE_BYTES = 1024 * 1024;
const TILE_CACHE_CONTROL = "public, max-age=86400";
const PNG_CONTENT_TYPE = "image/png";
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = "/api/tiles/";
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * "<z>/<x>/<y>.png" with plain whole numbers (no sign, no leading zero) inside the grid of the zoom;
 * null for anything else.
 */
export function parseTilePath(text: string): TileAddress | null {
  const match = /^(0|[1-9][0-9]?)\/(0|[1-9][0-9]{0,6})\/(0|[1-9][0-9]{0,6})\.png$/.exec(text);
  if (!match) return null;
  const z = Number(match[1]);
  const x = Number(match[2]);
  const y = Number(match[3]);
  const size = 2 ** z;
  if (z > MAX_TILE_ZOOM || x >= size || y >= size) return null;
  return { z, x, y };
}

/** Why the tile server gave no usable tile; the message reaches the log and the client. */
class UpstreamError extends Error {}

/** Reads a reply body, giving up as soon as it grows past `limit` bytes. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(`it sent more than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function describeFailure(error: unknown): string {
  if (error instanceof UpstreamError) return error.message;
  if ((error as { name?: string }).name === "TimeoutError") {
    return `it did not answer within ${TILE_FETCH_TIMEOUT_MS / 1000} seconds`;
  }
  return "it could not be reached";
}

/**
 * Map tiles fetched from the configured tile server under the server's own name (User-Agent) and
 * kept under `<dataDir>/tiles/<z>/<x>/<y>.png`, so that each tile is fetched once per cache period
 * whatever the number of phones showing it.
 */
export class TileProxy {
  private readonly root: string;
  /** Fetches under way, by "z/x/y": requests for the same missing tile wait for the same one. */
  private readonly fetching = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly upstream: string,
    private readonly settings: Pick<TileSettings, "userAgent" | "cacheDays">,
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.root = path.resolve(dataDir, "tiles");
  }

  /** The cache file of a tile, built only from its three numbers. */
  private fileOf(tile: TileAddress): string {
    return path.join(this.root, String(tile.z), String(tile.x), `${tile.y}.png`);
  }

  /** The tile's PNG bytes: the cached copy while fresh, else a new one (or the stale copy when that fails). */
  async get(tile: TileAddress): Promise<Buffer> {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const file = this.fileOf(tile);
    const cached = await this.readCached(file);
    if (cached && Date.now() - cached.modifiedMs < this.settings.cacheDays * DAY_MS) return cached.bytes;
    let fetching = this.fetching.get(key);
    if (!fetching) {
      fetching = this.fetchAndStore(tile, file).finally(() => this.fetching.delete(key));
      this.fetching.set(key, fetching);
    }
    try {
      return await fetching;
    } catch (error) {
      const reason = describeFailure(error);
      if (cached) {
        this.log.warn({ tile: key, reason }, "the tile server failed; serving the cached copy");
        return cached.bytes;
      }
      throw new ApiError(
        "unavailable",
        `Map tile ${key} could not be fetched from the tile server: ${reason}.`,
        {
          status: 502,
        },
      );
    }
  }

  private async readCached(file: string): Promise<{ bytes: Buffer; modifiedMs: number } | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, "r");
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      return { bytes: await handle.readFile(), modifiedMs: stat.mtimeMs };
    } finally {
      await handle.close();
    }
  }

  private async fetchAndStore(tile: TileAddress, file: string): Promise<Buffer> {
    const bytes = await this.fetchTile(tile);
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written beside the target and renamed over it, so a reader never sees half a tile.
      const temporary = `${file}.${crypto.randomBytes(6).toString("hex")}.partial`;
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, file).catch(async (error: unknown) => {
        await fs.rm(temporary, { force: true });
        throw error;
      });
    } catch (error) {
      // The tile is still good for this request; the next one fetches it again.
      this.log.error({ tile: `${tile.z}/${tile.x}/${tile.y}`, err: error }, "a map tile could not be cached");
    }
    return bytes;
  }

  private async fetchTile(tile: TileAddress): Promise<Buffer> {
    const response = await fetch(`${this.upstream}/${tile.z}/${tile.x}/${tile.y}.png`, {
      headers: { "user-agent": this.settings.userAgent, accept: PNG_CONTENT_TYPE },
      signal: AbortSignal.timeout(TILE_FETCH_TIMEOUT_MS),
    });
    const refuse = async (reason: string): Promise<never> => {
      await response.body?.cancel().catch(() => {});
      throw new UpstreamError(reason);
    };
    if (response.status !== 200) return refuse(`it answered ${response.status}`);
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== PNG_CONTENT_TYPE) {
      return refuse(`it sent ${type ? `"${type.slice(0, 60)}"` : "no content type"} instead of a PNG image`);
    }
    if (Number(response.headers.get("content-length")) > MAX_TILE_BYTES) {
      return refuse(`it sent more than ${MAX_TILE_BYTES} bytes`);
    }
    const bytes = await readLimited(response.body, MAX_TILE_BYTES);
    if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
      throw new UpstreamError("its reply is not a PNG image");
    }
    return bytes;
  }
}

/**
 * GET /api/tiles/<z>/<x>/<y>.png, public like the map itself. The app cannot name itself to the tile
 * server (neither the native map's tile layer nor a browser lets it set a User-Agent), so the
 * server fetches the tiles for it.
 */
export function registerTileRoutes(
  app: FastifyInstance,
  deps: { settings: TileSettings; dataDir: string },
): void {
  const { upstream } = deps.settings;
  const proxy = upstream ? new TileProxy(upstream, deps.settings, deps.dataDir, app.log) : null;
  app.get(`${PREFIX}*`, async (request, reply) => {
    if (!proxy) {
      throw new ApiError("not-found", "This server does not serve map tiles (VELMARI_TILE_UPSTREAM is off).");
    }
    // The raw address, undecoded: only plain digits, slashes and ".png" pass.
    const tile = parseTilePath(request.url.slice(PREFIX.length).split("?")[0]!);
    if (!tile) {
      throw invalidArgument(
        `Map tiles are at /api/tiles/<z>/<x>/<y>.png: z a whole number from 0 to ${MAX_TILE_ZOOM}, x and y from 0 to 2^z - 1.`,
      );
    }
    const bytes = await proxy.get(tile);
    reply
      .type(PNG_CONTENT_TYPE)
      .header("cache-control", TILE_CACHE_CONTROL)
      .header("x-content-type-options", "nosniff");
    return bytes;
  });
}
