// `npm run soak [-- --buyers=200 --orders=2 --products=5 --stock=30 --kills=1 --replays=20 --seed=N]`:
// prints the figures of one soak run; exits non-zero on any violation.
import { DEFAULT_SOAK, formatReport, runSoak, type SoakOptions } from "./soak";

const FLAGS: Record<string, keyof SoakOptions> = {
  buyers: "buyers",
  orders: "ordersPerBuyer",
  products: "products",
  stock: "stockPerProduct",
  kills: "kills",
  replays: "replays",
  seed: "seed",
};

function parseArgs(args: string[]): SoakOptions {
  const options: SoakOptions = { ...DEFAULT_SOAK, keepDataOnFailure: true };
  for (const arg of args) {
    const match = /^--([a-z]+)=(\d+)$/.exec(arg);
    const key = match ? FLAGS[match[1]!] : undefined;
    if (!match || !key) {
      throw new Error(`unknown argument "${arg}"; use --${Object.keys(FLAGS).join("=N, --")}=N`);
    }
    (options as unknown as Record<string, number>)[key] = Number(match[2]);
  }
  if (
    options.buyers < 1 ||
    options.products < 1 ||
    options.stockPerProduct < 1 ||
    options.ordersPerBuyer < 1
  ) {
    throw new Error("buyers, orders, products and stock must be at least 1");
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const report = await runSoak({ ...options, progress: (line) => console.log(`  … ${line}`) });
  console.log(formatReport(report));
  process.exitCode = report.violations.length === 0 ? 0 : 1;
}

main().catch((error) => {
  console.error("The soak run could not finish:", error);
  process.exit(1);
});
