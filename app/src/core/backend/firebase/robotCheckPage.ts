/**
 * The page that runs Google's reCAPTCHA v2 inside the phone's WebView, and the messages it posts
 * back. The page is loaded with the project's authentication domain as its address, so that
 * reCAPTCHA sees a domain the project authorised; the widget is invisible and shows a challenge
 * only when in doubt.
 */

/** Marks the page's messages; anything else the WebView posts is not ours. */
const MESSAGE_SOURCE = "velmari-robot-check";

/** Tokens are printable ASCII, a few hundred to a few thousand characters long. */
const TOKEN_PATTERN = /^[\x21-\x7e]{1,8000}$/;

/** reCAPTCHA's site keys: letters, digits, "-" and "_". */
export const SITE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

export interface RobotCheckPageOptions {
  siteKey: string;
  /** Echoed in every message, so that a message of an earlier check is told apart. */
  checkId: string;
  /** reCAPTCHA's language for its challenge and badge. */
  language: "hi" | "en";
}

/** What the page reports: a token, or that the check failed or its answer expired. */
export type RobotCheckMessage =
  { checkId: string; kind: "token"; token: string } | { checkId: string; kind: "error" | "expired" };

/** The page's values as a script literal: JSON with "<" escaped, so that no value ends the script. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The page's HTML. Throws when the site key is not one (it comes from the network). */
export function robotCheckPage({ siteKey, checkId, language }: RobotCheckPageOptions): string {
  if (!SITE_KEY_PATTERN.test(siteKey)) throw new Error("not a reCAPTCHA site key");
  const settings = scriptLiteral({ source: MESSAGE_SOURCE, checkId, siteKey });
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; background: #ffffff; } #check { display: flex; justify-content: center; padding: 16px 0; }</style>
<script>
var settings = ${settings};
function post(kind, token) {
  window.ReactNativeWebView.postMessage(JSON.stringify({ source: settings.source, checkId: settings.checkId, kind: kind, token: token }));
}
function start() {
  var widget = grecaptcha.render("check", {
    sitekey: settings.siteKey,
    size: "invisible",
    badge: "inline",
    callback: function (token) { post("token", token); },
    "expired-callback": function () { post("expired"); },
    "error-callback": function () { post("error"); }
  });
  grecaptcha.execute(widget);
}
</script>
</head>
<body>
<div id="check"></div>
<script src="https://www.google.com/recaptcha/api.js?onload=start&amp;render=explicit&amp;hl=${language}" async defer onerror="post('error')"></script>
</body>
</html>
`;
}

/** The page's message in `data`, or null for anything of another shape or origin. */
export function readRobotCheckMessage(data: string): RobotCheckMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { source, checkId, kind, token } = value as Record<string, unknown>;
  if (source !== MESSAGE_SOURCE || typeof checkId !== "string") return null;
  if (kind === "token") {
    return typeof token === "string" && TOKEN_PATTERN.test(token) ? { checkId, kind, token } : null;
  }
  return kind === "error" || kind === "expired" ? { checkId, kind } : null;
}
