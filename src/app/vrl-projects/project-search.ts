/** Every text form a row holds, through nested lists and records (sections included). */
function* textForms(value: unknown, seen: Set<object>): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    yield String(value);
  else if (value !== null && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    for (const member of Object.values(value)) yield* textForms(member, seen);
  }
}

/**
 * Whether the typed text occurs, whatever the case, in any value of the row. The text is taken literally;
 * an empty search keeps every row.
 */
export function rowMatches(row: unknown, search: string): boolean {
  if (search === '') return true;
  const wanted = search.toLowerCase();
  for (const text of textForms(row, new Set())) if (text.toLowerCase().includes(wanted)) return true;
  return false;
}
