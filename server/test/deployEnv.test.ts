/*
 * Compares the deployment's environment file with the example file and loads it as the server
 * would, so that a setting added to one but not the other, or a value the loader refuses, fails
 * the tests. Both files are read as text from the repository root.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");
/**
 * Counts a commented-out setting as listed, provided its line starts with exactly "# " and the
 * name.
 */
const settingNames = (text: string) =>
  new Set([...text.matchAll(/^(?:# )?(VELMARI_[A-Z0-9_]+)=/gm)].map((m) => m[1]));

/** The settings a file sets (uncommented lines), as the environment would hold them. */
function setIn(text: string): Record<string, string> {
  return Object.fromEntries([...text.matchAll(/^(VELMARI_[A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
}

describe("the deployment's environment file", () => {
  it("lists every setting that .env.example lists", () => {
    const listed = settingNames(read("deploy/velmari.env"));
    const missing = [...settingNames(read(".env.example"))].filter((name) => !listed.has(name));
    expect(missing).toEqual([]);
  });

  it("is a production configuration the server accepts once its secrets are filled in", () => {
    // The later keys win, so the two secrets replace whatever the file holds for them.
    const env = {
      ...setIn(read("deploy/velmari.env")),
      VELMARI_SESSION_SECRET: "a".repeat(64),
      VELMARI_SMS_GATEWAY_TOKEN: "token",
    };
    // Empty lines stand for settings left unset.
    for (const [name, value] of Object.entries(env)) if (value === "") delete env[name as keyof typeof env];
    const config = loadConfig(env);
    expect(config.mode).toBe("production");
    expect(config.host).toBe("127.0.0.1");
  });
});
