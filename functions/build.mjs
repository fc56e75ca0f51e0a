// Builds the Cloud Functions deployment in functions/lib/ (or the folder given): one CommonJS bundle
// of the entry with the workspace packages inside it, and a package.json naming the packages Cloud
// Build installs.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
/** Installed in the cloud rather than bundled: firebase's own packages and sharp's native binary. */
const external = ["firebase-admin", "firebase-functions", "sharp"];

export async function buildFunctions(out = path.join(here, "lib")) {
  const manifest = JSON.parse(await readFile(path.join(here, "package.json"), "utf8"));
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await build({
    entryPoints: [path.join(here, "src/firebase/index.ts")],
    outfile: path.join(out, "index.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    sourcemap: true,
    external: external.flatMap((name) => [name, `${name}/*`]),
    logLevel: "warning",
  });
  const dependencies = Object.fromEntries(external.map((name) => [name, manifest.dependencies[name]]));
  const deployment = {
    name: "velmari-cloud-functions",
    private: true,
    main: "index.js",
    engines: { node: "20" },
    dependencies,
  };
  await writeFile(path.join(out, "package.json"), `${JSON.stringify(deployment, null, 2)}\n`);
  // The functions' parameter values (functions/.env, .env.<project id>) go with the deployment.
  for (const name of await readdir(here)) {
    if (/^\.env(\..+)?$/.test(name) && name !== ".env.example")
      await copyFile(path.join(here, name), path.join(out, name));
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildFunctions(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
