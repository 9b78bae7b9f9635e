// npm run bench -- <name> [its arguments]: runs bench/<name>.bench.ts with tsx. With no name, or
// one that is no bench, lists the benches with the line that says what each measures.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './ensure_deps.mjs';

const benchDir = join(root, 'bench');
const suffix = '.bench.ts';

/** The benches by name, with the arguments and first sentence of each file's opening comment. */
export function benches() {
  return readdirSync(benchDir)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => {
      const name = f.slice(0, -suffix.length);
      const lines = readFileSync(join(benchDir, f), 'utf8').split('\n');
      const end = lines.findIndex((l) => !l.startsWith('//'));
      const comment = lines
        .slice(0, end < 0 ? lines.length : end)
        .map((l) => l.replace(/^\/\/\s?/, ''))
        .join(' ');
      const run = /Run: (?:npx tsx bench\/\S+|npm run bench -- \S+)((?: \[[^\]]+\])*)/.exec(
        comment,
      );
      const about = /^(.*?[^.])(?:[.:](?:\s|$)|$)/.exec(comment.trim())?.[1] ?? '';
      return { name, args: run?.[1].trim() ?? '', about };
    });
}

function main(argv) {
  const [name, ...rest] = argv;
  const all = benches();
  if (!name || !all.some((b) => b.name === name)) {
    if (name) console.error(`No bench "${name}" (bench/${name}${suffix}).`);
    console.error('Usage: npm run bench -- <name> [arguments]\n');
    const heads = all.map((b) => `${b.name} ${b.args}`.trim());
    const width = Math.min(24, Math.max(...heads.map((h) => h.length)));
    all.forEach((b, i) => {
      const about = b.about.length > 80 ? `${b.about.slice(0, 79)}…` : b.about;
      console.error(`  ${heads[i].padEnd(width)}  ${about}`);
    });
    return name ? 2 : 1;
  }
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const r = spawnSync(tsx, [join(benchDir, name + suffix), ...rest], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  process.exit(main(process.argv.slice(2)));
}
