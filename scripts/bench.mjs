// Runs every benchmark in bench/ one after the other and prints what each measured. Arguments are
// passed on to each benchmark (e.g. `npm run bench -- --runs 3`). The build runs first, and does
// nothing when its outputs are up to date.
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./ensure.mjs";

if (run("node", ["scripts/build.mjs", "--changed"]) !== 0) process.exit(1);
const benches = fs
  .readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".mjs"))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n[bench] ${name}`);
  if (run("node", [path.join("bench", name), ...process.argv.slice(2)]) !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
