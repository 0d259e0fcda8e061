// Prints the fault journeys' counts as one table, in the order the faults ran.
import { existsSync, readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'test-results/faults.jsonl';
if (!existsSync(file)) {
  console.log('no fault counts recorded');
  process.exit(1);
}
const rows = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l));
const cols = ['fault', 'made', 'registered', 'stored', 'lost', 'doubled'];
const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(width[i])).join(' | ')} |`;
console.log(line(cols));
console.log(`|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(cols.map((c) => r[c])));
const bad = rows.filter((r) => r.lost > 0 || r.doubled > 0);
process.exit(bad.length > 0 ? 1 : 0);
