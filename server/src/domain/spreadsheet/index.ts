// The spreadsheet round trip: subscribers' files read (CSV in any of the encodings spreadsheets
// write, .xlsx), checked against the store and imported all or nothing, and exported.
export {
  COLUMN_LABELS,
  CSV_COLUMNS,
  type Column,
  OPTIONAL_COLUMNS,
  REQUIRED_COLUMNS,
} from './columns';
export { protectText, unprotectText } from './csv';
export {
  type ExportFormat,
  exportCustomers,
  exportCustomersCsv,
  exportCustomersXlsx,
} from './export';
export {
  type CaseMatch,
  type ImportPreview,
  type ImportResult,
  importCustomers,
  importFile,
  LISTED,
  planImport,
  type PlannedUpdate,
  previewFile,
  type RowProblem,
} from './import';
export { JobError, JOB_LIMITS, type JobLimits, jobTimeoutFor, SpreadsheetJobs } from './jobs';
export { MAX_FILE_BYTES, MAX_ROWS, readSubscriberFile, type SubscriberFile } from './read';
