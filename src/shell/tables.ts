import shell from "./hi.ts";
import type { TextFolder } from "./language.ts";

type Table = Readonly<Record<string, string>>;

// The shell's table comes with this chunk, so a Hindi start fetches one file before it draws;
// each other folder's is a chunk of its own, fetched when the folder is drawn.
const OTHERS = import.meta.glob<Table>(["../*/hi.ts", "!./hi.ts"], { import: "default" });

/** A folder's Hindi table; `undefined` for a folder that has none. */
export function hindiTable(folder: TextFolder): Table | Promise<Table> | undefined {
  return folder === "shell" ? shell : OTHERS[`../${folder}/hi.ts`]?.();
}
