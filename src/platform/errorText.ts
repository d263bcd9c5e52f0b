/** An error as one line for a person: its message, else its name, else whatever was thrown, as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The frames below the first line of a stack, which repeats the error itself. */
export function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const head = String(error);
  return error.stack.startsWith(head + '\n') ? error.stack.slice(head.length + 1) : error.stack;
}
