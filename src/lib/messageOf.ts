/** The text of an error for a console line or a dialog, whatever was thrown; never empty for an Error. */
export const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);
