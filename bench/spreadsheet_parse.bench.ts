// Reading subscribers' files of 20,000 rows: CSV with csv-parse (as the import does) beside an
// .xlsx workbook read behind its zip check, the bare exceljs load as its floor, and the writing
// of both. Also how long a read holds the event loop, and a workbook at the 50,000-row limit.
// Run: npm run bench -- spreadsheet_parse
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { COLUMN_LABELS, CSV_COLUMNS } from '../server/src/domain/spreadsheet/columns';
import { decodeCsvBytes } from '../server/src/domain/spreadsheet/encoding';
import { type Cell, readWorkbook, writeWorkbook } from '../server/src/domain/spreadsheet/xlsx';
import { inspectZip } from '../server/src/domain/spreadsheet/zip';
import { median, timer } from './kit';

// The file's columns in the export's order, by their Arabic labels.
const HEADERS = CSV_COLUMNS.map((c) => COLUMN_LABELS[c]);
const RUNS = 5;

/**
 * Cells are matched to HEADERS by position, so their order must follow it. Every seventh name
 * carries an Arabic semicolon and comma, and numbers are mixed with numeric strings such as '0'.
 * The day runs from 1 to 9, so the literal 0 before it always makes a two-digit day.
 */
function rows(n: number): Cell[][] {
  const out: Cell[][] = [];
  for (let i = 0; i < n; i++) {
    out.push([
      `KRV-${100000 + i}`,
      i % 7 === 0 ? `حسن؛ ${i}، علي` : `مشترك رقم ${i} عبد الله`,
      1000 + i,
      1100 + i,
      1090 + i,
      100,
      (i % 81) - 40,
      `2025-05-0${1 + (i % 9)} 10:00`,
      '0',
      '0',
      i % 3,
      `0770${String(1000000 + i)}`,
      `الحي ${i % 12}`,
    ]);
  }
  return out;
}

/** Median wall time of `runs` calls, and the longest the event loop waited during them. */
async function measure(run: () => unknown, runs = RUNS): Promise<{ ms: number; blockMs: number }> {
  const times: number[] = [];
  // One histogram covers all the calls, so blockMs is the worst wait of the whole series, while ms
  // is the median of single calls. The histogram counts nanoseconds, hence the division by 1e6.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let i = 0; i < runs; i++) {
    const t = timer();
    // Awaiting a synchronous result yields only to microtasks, so no timer could fire before the
    // next call without the pause below. That pause comes after the time is recorded and is not
    // part of it.
    await run();
    times.push(t());
    // Lets the monitor's timer run between calls.
    await new Promise((r) => setTimeout(r, 5));
  }
  h.disable();
  return { ms: median(times), blockMs: h.max / 1e6 };
}

const line = (label: string, r: { ms: number; blockMs: number }) =>
  process.stdout.write(
    `${label.padEnd(48)}${r.ms.toFixed(0).padStart(6)} ms   longest event-loop wait ${r.blockMs.toFixed(0).padStart(5)} ms\n`,
  );

async function main() {
  const data = rows(20_000);
  const csvText = stringify(
    [HEADERS, ...data.map((r) => r.map((c) => (c === null ? '' : String(c))))],
    { bom: true, record_delimiter: 'windows' },
  );
  const csv = Buffer.from(csvText);
  const xlsx = await writeWorkbook({ sheetName: 'المشتركون', headers: HEADERS, rows: data });
  // The limits are set very wide here because this call is for the figures printed below: the real
  // sizes and packing ratio.
  const zip = inspectZip(xlsx, { maxUncompressedBytes: 1e9, maxEntries: 1e4, maxRatio: 1e4 });
  // The divisor is at least 1, so an empty entry gives 0 / 1 = 0 instead of NaN. An entry of 3,000
  // bytes packed into 100 gives 30.
  const ratio = zip.ok
    ? Math.max(...zip.entries.map((e) => e.uncompressedSize / Math.max(1, e.compressedSize)))
    : 0;
  const unpacked = zip.ok ? zip.entries.reduce((n, e) => n + e.uncompressedSize, 0) : 0;
  process.stdout.write(
    `20,000 rows × ${HEADERS.length} columns: CSV ${(csv.length / 1024).toFixed(0)} KiB, ` +
      `.xlsx ${(xlsx.length / 1024).toFixed(0)} KiB (unpacked ${(unpacked / 1024 / 1024).toFixed(1)} MiB, ` +
      `highest packing ratio ${ratio.toFixed(1)})\n`,
  );
  process.stdout.write(`median of ${RUNS} runs\n`);

  // The byte order mark is a single character in the string, though three bytes in the file.
  // Cutting it off keeps it out of the first header, since parse is called without its bom option.
  line('CSV: csv-parse alone', await measure(() => parse(csvText.slice(1))));
  line('CSV: decodeCsvBytes + csv-parse', await measure(() => parse(decodeCsvBytes(csv).text)));
  line(
    '.xlsx: bare exceljs load (reference)',
    await measure(() => new ExcelJS.Workbook().xlsx.load(xlsx as never)),
  );
  line(
    '.xlsx: zip check alone (inspectZip)',
    await measure(() =>
      inspectZip(xlsx, { maxUncompressedBytes: 5e7, maxEntries: 2000, maxRatio: 100 }),
    ),
  );
  // Keeps the last run's result, so the check after the timing can tell a real read from a quick
  // refusal. The cast there is needed because TypeScript does not see the assignment made inside
  // the callback.
  let read: Awaited<ReturnType<typeof readWorkbook>> | null = null;
  line(
    '.xlsx: readWorkbook (check + load + cells)',
    await measure(async () => {
      read = await readWorkbook(xlsx);
    }),
  );
  if (!read || !(read as { ok: boolean }).ok) throw new Error('the workbook did not read');
  line('CSV: csv-stringify (write)', await measure(() => stringify(data, { bom: true })));
  line(
    '.xlsx: writeWorkbook (write)',
    await measure(() => writeWorkbook({ sheetName: 'المشتركون', headers: HEADERS, rows: data })),
  );

  // Built outside the measurement, then read 3 times instead of 5.
  const big = await writeWorkbook({ sheetName: 'المشتركون', headers: HEADERS, rows: rows(50_000) });
  line(
    `.xlsx at the limit, 50,000 rows (${(big.length / 1024 / 1024).toFixed(1)} MiB): read`,
    await measure(() => readWorkbook(big), 3),
  );
  // With the headers as row 1, 50,000 subscribers end at row 50,001, so row 50,002 is the first
  // one too many.
  const over = await writeWorkbook({
    sheetName: 'المشتركون',
    headers: HEADERS,
    rows: rows(60_000),
  });
  line('.xlsx of 60,000 rows: refused at row 50,002', await measure(() => readWorkbook(over), 3));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  try {
    // The extension picks the reader in the child. "none" is an empty file that goes to no reader,
    // so its line shows the growth without any parsing. The two workbooks share a kind, and the
    // index in the file name keeps them apart.
    const files: [string, Buffer][] = [
      ['none', Buffer.alloc(0)],
      ['csv', csv],
      ['xlsx', xlsx],
      ['xlsx', big],
    ];
    process.stdout.write(
      'peak memory of a process reading one file (growth of its maxRSS over its start):\n',
    );
    for (const [i, [kind, bytes]] of files.entries()) {
      const file = path.join(dir, `${i}.${kind}`);
      fs.writeFileSync(file, bytes);
      const mib = await peak(file);
      process.stdout.write(
        `  ${`${kind} ${(bytes.length / 1024).toFixed(0)} KiB`.padEnd(20)}${mib.toFixed(0).padStart(6)} MiB\n`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs this file again in a child that reads one file and reports how far its peak size grew. */
function peak(file: string): Promise<number> {
  // maxRSS is a high-water mark that does not go down, so each file needs a fresh process; in this
  // one the earlier reads have already raised it. execArgv hands on Node's flags, including a
  // TypeScript loader given that way.
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--peak', file], { execArgv: process.execArgv });
    child.on('message', (m) => resolve(m as number));
    child.on('error', reject);
  });
}

async function peakChild(file: string) {
  const bytes = fs.readFileSync(file);
  // Taken after the file is in memory, so the growth leaves out the raw bytes and shows what
  // reading them adds.
  const base = process.resourceUsage().maxRSS;
  if (file.endsWith('.csv')) parse(decodeCsvBytes(bytes).text);
  else if (file.endsWith('.xlsx')) await readWorkbook(bytes);
  // maxRSS is in KiB, so a growth of 102,400 is sent as 100 MiB. The channel that send needs
  // exists because the child was started with fork.
  process.send?.((process.resourceUsage().maxRSS - base) / 1024);
}

/**
 * indexOf gives -1 without the flag, and then the whole benchmark runs. A child has to take the
 * other branch, or it would start the benchmark again and fork children of its own.
 */
const peakArg = process.argv.indexOf('--peak');
(peakArg > 0 ? peakChild(process.argv[peakArg + 1]) : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
