// The spreadsheet round trip on the command line: import a CSV or .xlsx file, export every
// subscriber as either.
import fs from 'node:fs';

import {
  exportCustomers,
  type ImportPreview,
  importFile,
  MAX_ROWS,
  previewFile,
} from '../domain/spreadsheet';
import { countCustomers, FILE_MODE } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, type AdminIo, FailError } from './framework';

/**
 * Moves subscribers between a spreadsheet file and the store. Import loads the whole file, then
 * previews or writes it; both ways hand an ImportPreview to printPlan before they fail, so the bad
 * rows are listed ahead of the error. Export builds the whole file in memory, closes the database
 * and then puts the file in place. The counts go to io.out, while notes, problems and warnings go
 * to io.err.
 */
function printPlan(io: AdminIo, plan: ImportPreview) {
  if (plan.source) io.err(`read: ${plan.source}`);
  // Stops before the counts, which would otherwise read as if rows had been checked.
  if (plan.fileProblem !== null) {
    io.err(`the file cannot be read: ${plan.fileProblem}`);
    return;
  }
  for (const note of plan.notes) io.err(`note: ${note}`);
  io.out(
    `${plan.createCount} new, ${plan.updateCount} changed, ${plan.unchanged} unchanged, ` +
      `${plan.problemCount} bad row(s)`,
  );
  for (const m of plan.caseMatches) {
    io.err(`line ${m.line}: ${m.typed} is the card ${m.stored} (letter case is ignored)`);
  }
  for (const p of plan.problems) {
    io.err(`line ${p.line}${p.barcode ? ` (${p.barcode})` : ''}: ${p.reasons.join('; ')}`);
  }
  // The list can be shorter than the count: with 250 bad rows and 100 of them listed, this says
  // that the first 100 of 250 are shown. When the two are equal nothing is added.
  if (plan.problems.length < plan.problemCount) {
    io.err(`(the first ${plan.problems.length} of ${plan.problemCount} bad rows are listed)`);
  }
  // Warnings do not fail a dry run, which looks at fileProblem and problemCount alone.
  for (const w of plan.warnings) {
    io.err(`warning: line ${w.line} (${w.barcode}), written as it is: ${w.reasons.join('; ')}`);
  }
  if (plan.warnings.length < plan.warningCount) {
    io.err(`(the first ${plan.warnings.length} of ${plan.warningCount} warnings are listed)`);
  }
}

function readFile(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new FailError(`cannot read ${file}: ${(e as Error).message}`);
  }
}

export const TRANSFER_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'import',
    forms: [
      ['<file.csv|file.xlsx> [--dry-run]', 'add and update subscribers from a spreadsheet file'],
    ],
    help: `The file is an Excel workbook (.xlsx: its first sheet, or the one named like
"المشتركون" or "Subscribers") or CSV in UTF-8 (with or without a BOM), UTF-16 or Windows-1256,
comma, semicolon or tab separated, told apart by their content. Its first row names the
columns, in English or by their Arabic labels, in any order: barcode,name,perv_read,curr_read,
read_with_payed,consuming,state,updated_at and optionally advance_pay,payed_amount,cutted_count,
phone,area (a title row above it is skipped). At most ${MAX_ROWS.toLocaleString('en-US')} rows. Every row is
checked first; when any row is bad nothing is written (exit 1) and the bad rows are listed with
their lines. Otherwise all rows are written in one transaction.`,
    options: { 'dry-run': { type: 'boolean', help: 'check and count only; write nothing' } },
    positionals: { min: 1, max: 1, files: true },
    async run(input, io) {
      // Read before the database is opened, so a wrong path fails without touching the store.
      const bytes = readFile(input.positionals[0]);
      const dry = input.values['dry-run'] === true;
      await withDb(io, async (db) => {
        if (dry) {
          const plan = await previewFile(db, bytes);
          printPlan(io, plan);
          // printPlan just prints, so the failure has to be raised here for the command to end
          // with an error.
          if (plan.fileProblem !== null || plan.problemCount > 0) {
            throw new FailError('the file has errors');
          }
          io.out('dry run: nothing written');
          return;
        }
        const r = await importFile(db, cliActor(io.env), bytes);
        printPlan(io, r.preview);
        if (!r.ok) throw new FailError('the file has errors; nothing written');
        io.out('imported');
      });
    },
  },
  {
    name: 'export',
    forms: [
      [
        '<file.csv|file.xlsx>',
        'write every subscriber to a spreadsheet file (- for CSV on standard output)',
      ],
    ],
    help: `A name ending in .xlsx gives an Excel workbook: one right-to-left sheet "المشتركون"
with the Arabic column labels as its header, numbers as numbers and text as text cells (never
run as formulas). Any other name gives CSV: UTF-8 with a BOM and CRLF lines, the English column
names of import, every text quoted, and a ' before each piece of a text that a spreadsheet would
take for a formula (after a ; , or tab too), which import takes off again.`,
    positionals: { min: 1, max: 1, files: true },
    async run(input, io) {
      const file = input.positionals[0];
      // The name alone decides, in any letter case: "list.XLSX" gives a workbook, "list.txt" and
      // "-" give CSV.
      const format = /\.xlsx$/i.test(file) ? 'xlsx' : 'csv';
      const { bytes, rows } = await withDb(io, async (db) => {
        const out = await exportCustomers(db, format);
        return { bytes: out, rows: countCustomers(db) };
      });
      // Returns before the closing message, so standard output holds nothing but the CSV.
      if (file === '-') return io.write(bytes);
      // Placed beside the target so that the rename stays within one file system, with the process
      // id keeping two exports at once apart: process 4242 writes list.csv.4242.partial.
      const tmp = `${file}.${process.pid}.partial`;
      // The mode below applies when a file is created, so a leftover of this name would keep its
      // old permissions. With force, a missing file is no error.
      fs.rmSync(tmp, { force: true });
      fs.writeFileSync(tmp, bytes, { mode: FILE_MODE });
      // The target is replaced in one step: a write that fails halfway leaves an earlier export as
      // it was.
      fs.renameSync(tmp, file);
      io.out(`exported ${rows} subscriber(s) to ${file}`);
    },
  },
];
