/** A name quoted as an SQL identifier, so no name can end the quote and change the statement. */
export const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;
