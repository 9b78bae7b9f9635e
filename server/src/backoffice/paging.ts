// Long lists a page at a time.

/** The page number asked for in a query, 1 when it is missing or not a sane one. */
export function pageNumber(v: unknown): number {
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

export const pageCount = (total: number, pageSize: number) =>
  Math.max(1, Math.ceil(total / pageSize));
