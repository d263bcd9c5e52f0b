/** A count with its noun, singular for exactly one: "1 problem", "2 problems", "0 problems". */
export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
