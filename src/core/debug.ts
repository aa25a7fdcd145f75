/** Debug lines are plain text on standard output; none may carry a password, token or credential. */
export function debugPrint(line: string): void {
  console.log(line);
}
