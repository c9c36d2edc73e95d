/** Puts a stored record (the `viewmoduleformdata` answer) into the generated form of an edit. */
export function fillEditForm(answer: unknown): void {
  // Not filled yet: an edit shows the generated form unfilled.
  void answer;
}
