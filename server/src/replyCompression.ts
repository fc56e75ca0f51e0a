import { promisify } from "node:util";
import zlib from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Replies from this many bytes on are compressed when the client takes it; smaller ones gain nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const JSON_TYPE = "application/json; charset=utf-8";
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Brotli's quality 4: most of its gain at a small part of the time of the highest quality. */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const encodings = new Negotiator<"br" | "gzip">({ supportedValues: ["br", "gzip"] });

/**
 * Sends JSON text compressed as the compress plugin would, for a route that goes without the
 * plugin's two hooks: most such replies are small, and a hook costs a quick request a good part of
 * its time. The work of compressing runs on the thread pool.
 */
export async function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  // A string unit takes one to three bytes of UTF-8: only a text of a length in between is counted
  // (counting a catalog page's took a good part of its time).
  if (
    json.length < COMPRESS_THRESHOLD_BYTES &&
    (json.length * 3 < COMPRESS_THRESHOLD_BYTES || Buffer.byteLength(json) < COMPRESS_THRESHOLD_BYTES)
  ) {
    return reply.send(json);
  }
  const header = request.headers["accept-encoding"];
  const encoding =
    header === undefined || request.headers["x-no-compression"] !== undefined
      ? null
      : encodings.negotiate(header.toLowerCase().replace(/\bx-gzip\b/g, "gzip"));
  if (encoding === null) return reply.send(json);
  const body = encoding === "br" ? await brotli(json, BROTLI_OPTIONS) : await gzip(json);
  return reply.header("vary", "accept-encoding").header("content-encoding", encoding).send(body);
}
