/*
 * Checks the text lookup, and reads the app's own source as text to compare it with the Hindi
 * tables. CODE feeds three scans: tableOf settles which table a file answers to, and usedTexts
 * gathers the literals per folder from it. Since usedTexts sees only double-quoted first
 * arguments, the comparison with the tables is complete only while the scan for other arguments
 * finds none.
 */
import { describe, expect, it } from "vitest";
import { englishOnly, t, useTexts } from "./i18n.ts";
import { ALSO_DRAWS, type TextFolder } from "./language.ts";

const TABLES = import.meta.glob<{ default: Record<string, string> }>("../*/hi.ts");
/** The app's code as text, keyed by its path from src/ ("wallet/transfer.ts"); tests and tables left out. */
const CODE = Object.fromEntries(
  Object.entries(import.meta.glob<string>("../**/*.ts", { query: "?raw", import: "default", eager: true }))
    .filter(([path]) => !/\.test\.ts$|\/hi\.ts$|\/testing\.ts$/.test(path))
    .map(([path, code]) => [path.slice(3), code]),
);

/** The folder whose Hindi table holds a file's texts: the first bundle's files share the shell's. */
function tableOf(file: string): string {
  const top = file.split("/")[0] ?? "";
  // "wallet/transfer.ts" gives wallet; a file directly in src/ has its own name as top and so
  // falls to shell.
  return ["account", "wallet", "recharge", "mlm", "support", "backup"].includes(top) ? top : "shell";
}

/** Every `t("…")` of a folder's code, read from the source text. */
function usedTexts(): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>();
  for (const [file, code] of Object.entries(CODE)) {
    for (const m of code.matchAll(/(?<![\w.$])t\(\s*("(?:[^"\\]|\\.)*")/g)) {
      const folder = tableOf(file);
      if (!used.has(folder)) used.set(folder, new Set());
      // Parsing undoes escapes such as \" so the text equals the key t looks up at run time.
      used.get(folder)?.add(JSON.parse(m[1] as string) as string);
    }
  }
  return used;
}

describe("texts", () => {
  it("fills values and falls back to English without a table", () => {
    englishOnly();
    expect(t("Sent to {name} ({id})", { name: "Asha", id: "VX100001" })).toBe("Sent to Asha (VX100001)");
    useTexts({ "Sent to {name} ({id})": "{name} ({id}) को भेजा" });
    expect(t("Sent to {name} ({id})", { name: "Asha", id: "VX100001" })).toBe("Asha (VX100001) को भेजा");
    expect(t("Unlisted")).toBe("Unlisted");
    englishOnly();
    expect(t("Sent to {name} ({id})", { name: "A", id: "B" })).toBe("Sent to A (B)");
  });

  it("passes every text through t with a literal, so the tables can be checked", () => {
    const bad: string[] = [];
    for (const [file, code] of Object.entries(CODE)) {
      // The lookbehind skips names that merely end in t, method calls, and the declaration of t
      // itself.
      for (const m of code.matchAll(/(?<![\w.$]|function )t\(\s*([^\s)])/g)) {
        if (m[1] !== '"') bad.push(`${file}: t(${m[1]}…`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("has a Hindi entry for every English text of each folder, and none left over", async () => {
    for (const [folder, used] of usedTexts()) {
      // The glob keys the table beside this test as ./hi.ts. A folder without a table gets an
      // empty one, so its texts are all reported missing.
      const load = TABLES[folder === "shell" ? "./hi.ts" : `../${folder}/hi.ts`];
      const table = load ? (await load()).default : {};
      const keys = new Set(Object.keys(table));
      expect({ folder, missing: [...used].filter((k) => !keys.has(k)) }).toEqual({ folder, missing: [] });
      expect({ folder, unused: [...keys].filter((k) => !used.has(k)) }).toEqual({ folder, unused: [] });
      // Sorted, because Hindi may place {id} before {name}; a dropped, renamed or repeated
      // placeholder still differs.
      const placeholders = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((p) => p[0]).sort();
      for (const [en, hi] of Object.entries(table)) {
        expect({ en, hi: placeholders(hi) }).toEqual({ en, hi: placeholders(en) });
      }
    }
  });

  it("loads with a folder the tables of every other folder whose code it draws with", () => {
    const missing: string[] = [];
    for (const [file, code] of Object.entries(CODE)) {
      const folder = tableOf(file) as TextFolder;
      for (const m of code.matchAll(/from "\.\.\/(account|wallet|recharge|mlm|support|backup)\//g)) {
        const other = m[1] as TextFolder;
        // A backup file may import from ../mlm/ because ALSO_DRAWS lists it; wallet has no entry,
        // so an import from ../recharge/ there would be reported.
        if (other !== folder && folder !== "shell" && !ALSO_DRAWS[folder]?.includes(other)) {
          missing.push(`${file} draws with ${other}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
