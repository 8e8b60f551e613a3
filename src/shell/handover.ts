import type { ScreenDef } from "./screen.ts";

export type FolderModule = { screens: ScreenDef[] };

/**
 * Chunks that the page itself runs (home, for a returning user) give their screens here as they
 * run. A dynamic import of the same chunk resolves only some tasks later, each step behind the
 * frames and answers queued by then; a chunk handed over is there at once.
 */
const slots = new Map<string, { mod: Promise<FolderModule>; give(mod: FolderModule): void }>();

function slot(folder: string) {
  let s = slots.get(folder);
  if (!s) {
    let give: (mod: FolderModule) => void = () => undefined;
    const mod = new Promise<FolderModule>((r) => {
      give = r;
    });
    s = { mod, give };
    slots.set(folder, s);
  }
  return s;
}

export const handOver = (folder: string, mod: FolderModule): void => slot(folder).give(mod);

/** Settles once the folder's chunk has handed its screens over; never, if it is not run so. */
export const handedOver = (folder: string): Promise<FolderModule> => slot(folder).mod;
