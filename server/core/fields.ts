/** A request body's fields, already parsed: what the HTTP layer hands to the domain. */
export type Fields = Record<string, unknown>;

/** The field's value if the body has it as an own field (never from the prototype). */
export const own = (fields: Fields, name: string): unknown =>
  Object.hasOwn(fields, name) ? fields[name] : undefined;
