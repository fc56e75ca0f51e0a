import type { WireData } from "@velmari/contract";
import { lazyData, type QueryRow } from "./documentCache";

/** What the JSON of a QueryResponse holds around its documents. */
const QUERY_RESPONSE_HEAD = '{"docs":[';
const QUERY_RESPONSE_TAIL = "]}";

/**
 * The JSON of a QueryResponse holding the rows' documents whole, in their order: each document is
 * its stored text itself, which `JSON.stringify` wrote, so the reply equals in meaning
 * `JSON.stringify({ docs })` of the parsed documents. The texts are written once, into a buffer of
 * the reply's size (joining them into one string and encoding that took longer than parsing them),
 * and parsed only if `check` looks into them. Only for documents without fields to mask.
 */
export function storedTextsResponse(
  rows: readonly QueryRow[],
  check: ((id: string, data: WireData) => void) | undefined,
): Buffer {
  const heads = new Array<string>(rows.length);
  // Around the documents, and per document a comma and its closing brace.
  let size = QUERY_RESPONSE_HEAD.length + QUERY_RESPONSE_TAIL.length + 2 * rows.length;
  for (let i = 0; i < rows.length; i++) {
    const { id, doc } = rows[i]!;
    check?.(id, lazyData(doc));
    heads[i] = `{"id":${JSON.stringify(id)},"data":`;
    size += Buffer.byteLength(heads[i]!) + Buffer.byteLength(doc.text);
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write(QUERY_RESPONSE_HEAD, 0);
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) at += out.write(",", at);
    at += out.write(heads[i]!, at);
    at += out.write(rows[i]!.doc.text, at);
    at += out.write("}", at);
  }
  at += out.write(QUERY_RESPONSE_TAIL, at);
  return out.subarray(0, at);
}
