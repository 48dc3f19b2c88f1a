// Element trees as plain data, for fixtures that the cascade tests build into documents and that
// the browser oracle writes out as HTML.

/** An element description: tag, attributes, children ("text" strings and `{ comment }` entries). */
export type Markup = [string, Record<string, string>?, ...MarkupChild[]];
type MarkupChild = Markup | string | { comment: string };
