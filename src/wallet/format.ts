/** A long reference cut to its ends: "ABCDEFGHIJ" → "ABC...HIJ"; short ones repeat ("ab...ab"). */
export function shorten(value: string): string {
  return `${value.slice(0, 3)}...${value.slice(-3)}`;
}
