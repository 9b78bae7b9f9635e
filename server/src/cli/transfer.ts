// The spreadsheet round trip on the command line: import a CSV file, export every subscriber.
import fs from 'node:fs';

import {
  exportCustomersCsv,
  type ImportPlan,
  importCustomers,
  planImport,
} from '../domain/spreadsheet';
import { FILE_MODE } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, type AdminIo, FailError } from './framework';

function printPlan(io: AdminIo, plan: ImportPlan) {
  if (plan.fileProblem !== null) {
    io.err(`the file cannot be read: ${plan.fileProblem}`);
    return;
  }
  io.out(
    `${plan.creates.length} new, ${plan.updates.length} changed, ${plan.unchanged} unchanged, ` +
      `${plan.problems.length} bad row(s)`,
  );
  for (const p of plan.problems) {
    io.err(`line ${p.line}${p.barcode ? ` (${p.barcode})` : ''}: ${p.reasons.join('; ')}`);
  }
}

export const TRANSFER_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'import',
    forms: [['<file.csv> [--dry-run]', 'add and update subscribers from a spreadsheet file']],
    help: `The file is CSV in UTF-8 (with or without a BOM), comma or semicolon separated, with a
header row naming the columns barcode,name,perv_read,curr_read,read_with_payed,consuming,state,
updated_at and optionally advance_pay,payed_amount,cutted_count, in any order. Every row is
checked first; when any row is bad nothing is written (exit 1) and each bad row is listed with
its line. Otherwise all rows are written in one transaction.`,
    options: { 'dry-run': { type: 'boolean', help: 'check and count only; write nothing' } },
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const file = input.positionals[0];
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch (e) {
        throw new FailError(`cannot read ${file}: ${(e as Error).message}`);
      }
      withDb(io, (db) => {
        if (input.values['dry-run'] === true) {
          const plan = planImport(db, bytes);
          printPlan(io, plan);
          if (plan.fileProblem !== null || plan.problems.length > 0) {
            throw new FailError('the file has errors');
          }
          io.out('dry run: nothing written');
          return;
        }
        const r = importCustomers(db, cliActor(io.env), bytes);
        printPlan(io, r.plan);
        if (!r.ok) throw new FailError('the file has errors; nothing written');
        io.out('imported');
      });
    },
  },
  {
    name: 'export',
    forms: [['<file.csv>', 'write every subscriber to a spreadsheet file (- for standard output)']],
    help: `UTF-8 with a BOM and CRLF lines, the columns of import; text cells that a spreadsheet
would take for a formula get a leading ', which import takes off again.`,
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const file = input.positionals[0];
      const text = withDb(io, exportCustomersCsv);
      if (file === '-') return io.write(text);
      const tmp = `${file}.${process.pid}.partial`;
      fs.rmSync(tmp, { force: true });
      fs.writeFileSync(tmp, text, { mode: FILE_MODE });
      fs.renameSync(tmp, file);
      io.out(`exported ${text.split('\r\n').length - 2} subscriber(s) to ${file}`);
    },
  },
];
