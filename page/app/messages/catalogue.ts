/** The English texts of the product's own page, by key. */
export const MESSAGE_CATALOGUE: Readonly<Record<string, string>> = {};

export type MessageKey = string;
