/** The failure of an import or a move of the models folder: a code, and a message that is the detail when given. */
export class PackError extends Error {
  constructor(
    public readonly code: string,
    detail?: string,
  ) {
    super(detail ?? code);
    this.name = "PackError";
  }
}
