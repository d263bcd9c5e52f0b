/**
 * Whether the attendee row `alias` holds the pattern's text in its name or id, either case: lower() and LIKE,
 * quicker than ILIKE and served by the trigram indexes of lower(name) and lower(reg_id) where there are some.
 * `alias` and `param` are our own SQL names (a table alias, a `$n`), never outside input.
 */
export function attendeeMatches(alias: string, param: string): string {
  return `(lower(${alias}.name) LIKE lower(${param}) ESCAPE '\\' OR lower(${alias}.reg_id) LIKE lower(${param}) ESCAPE '\\')`;
}
