// tsc checks the pairs that twins.ts names, and no others: a new web twin must be named there.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const src = join(__dirname, '..');
const posix = (path: string) => path.split(sep).join('/');

it('names every module with a web twin, and both twins', () => {
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).map(posix);
  const twinned = files
    .map((f) => /^(.*)\.web\.tsx?$/.exec(f)?.[1])
    .filter((base) => base && files.some((f) => f === `${base}.ts` || f === `${base}.tsx`));
  const named = [
    ...readFileSync(join(__dirname, 'twins.ts'), 'utf8').matchAll(
      /^import type \* as \w+ from '([^']+)';$/gm,
    ),
  ].map((m) => posix(relative(src, join(__dirname, m[1]))));
  expect(twinned.length).toBeGreaterThan(0);
  expect(named.sort()).toEqual(twinned.flatMap((base) => [base, `${base}.web`]).sort());
});
