// The store: the one place that knows how the business's records are kept. Everything above it
// (the rules, the HTTP surfaces, the command line) reads and writes through these named, typed
// functions over an open store (`Db`), never through SQL or the driver. Each module is one kind
// of record; a second engine would stand behind the same functions.
export {
  backupDb,
  checkDatabaseFile,
  copyDatabaseFile,
  type Db,
  dbFile,
  type FileCheck,
  FILE_MODE,
  foldWriteAheadLog,
  inTransaction,
  openDb,
  type OpenOptions,
  rowsChanged,
  SCHEMA_VERSION,
  storeVersion,
} from './db';
export { formatDate } from './dates';
export * from './audit';
export * from './demo';
export * from './device_tokens';
export * from './notifications';
export * from './operators';
export * from './settings';
export { nationalPhone, normalizeDigits, searchKey } from './search_keys';
export * from './fields';
export * from './subscribers';
export * from './lock';
export * from './office_settings';
export * from './payments';
export { BackupProblem, type Rebuilt, rebuildDatabase } from './rebuild';
export * from './reading_sheet';
export * from './second_factor';
