// The console of `npm start`: the server's JSON log lines as short readable ones.
//
// A few lines of formatting here instead of pino-pretty: the server keeps writing plain JSON (its
// production format, and nothing extra runs in its process), and only this development console,
// a process of its own, turns the lines into text.

const LEVELS = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };
/** Fields every line has, or that the short form shows in its own way. */
const SHOWN = new Set([
  "level",
  "time",
  "pid",
  "hostname",
  "msg",
  "reqId",
  "req",
  "res",
  "responseTime",
  "err",
]);
const CODE_LINE = /^>>> .* <<<$/;

const paint = (color, code, text) => (color ? `\u001b[${code}m${text}\u001b[0m` : text);

function clock(time) {
  const date = typeof time === "number" ? new Date(time) : new Date();
  return date.toTimeString().slice(0, 8);
}

function fieldText(value) {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * One output line (without its newline) for one line of the server's output: a request as
 * "12:00:01 GET /api/docs/carts/u1 200 3.1 ms", another log entry as time, level, message and its
 * fields, the development sign-in code highlighted; anything else as it came.
 *
 * @param {string} line
 * @param {{ color?: boolean }} [options]
 * @returns {string}
 */
export function formatLogLine(line, { color = false } = {}) {
  if (CODE_LINE.test(line)) return paint(color, "1;30;43", line);
  if (!line.startsWith("{")) return line;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== "object" || entry === null || typeof entry.level !== "number") return line;
  const level = LEVELS[entry.level] ?? String(entry.level);
  const parts = [paint(color, "2", clock(entry.time))];
  if (entry.level >= 40) parts.push(paint(color, entry.level >= 50 ? "31" : "33", level));
  if (entry.req && typeof entry.req === "object") parts.push(`${entry.req.method} ${entry.req.url}`);
  if (entry.res && typeof entry.res === "object") parts.push(String(entry.res.statusCode));
  if (typeof entry.responseTime === "number") parts.push(`${entry.responseTime} ms`);
  // A request's line says everything by itself unless it is slow or failed.
  if (entry.msg && !(entry.req && entry.msg === "request completed")) parts.push(String(entry.msg));
  for (const [key, value] of Object.entries(entry)) {
    if (!SHOWN.has(key)) parts.push(`${key}=${fieldText(value)}`);
  }
  let text = parts.join(" ");
  if (entry.err && typeof entry.err === "object") {
    const stack = typeof entry.err.stack === "string" ? entry.err.stack : String(entry.err.message);
    text += `\n${stack.replace(/^/gm, "    ")}`;
  }
  return text;
}

/**
 * Writes `source`'s lines to `target` formatted, as they come.
 *
 * @param {NodeJS.ReadableStream} source
 * @param {NodeJS.WritableStream & { isTTY?: boolean }} target
 */
export function pipeFormatted(source, target) {
  const color = Boolean(target.isTTY) && !process.env.NO_COLOR;
  let pending = "";
  source.setEncoding("utf8");
  source.on("data", (chunk) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    if (lines.length > 0) target.write(`${lines.map((line) => formatLogLine(line, { color })).join("\n")}\n`);
  });
  source.on("end", () => {
    if (pending) target.write(`${formatLogLine(pending, { color })}\n`);
  });
}
