// The diagnostic log. The app writes one kind of line to it: the sync engine's refusals.
export function diagnosticLog(line: string): void {
  console.warn(line);
}
