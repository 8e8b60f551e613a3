import type { ScreenDef } from "./screen.ts";

export type FolderModule = { screens: ScreenDef[] };

/**
 * Chunks that the page itself runs (home, for a returning user) give their screens here as they
 * run. A dynamic import of the same chunk resolves only some tasks later, each step behind the
 * frames and answers queued by then; a chunk handed over is there at once.
 */
const handed = new Map<string, FolderModule>();
const waiting = new Map<string, (mod: FolderModule) => void>();

export function handOver(folder: string, mod: FolderModule): void {
  handed.set(folder, mod);
  waiting.get(folder)?.(mod);
  waiting.delete(folder);
}

/** Settles once the folder's chunk has handed its screens over; never, if it is not run so. */
export function handedOver(folder: string): Promise<FolderModule> {
  const have = handed.get(folder);
  if (have) return Promise.resolve(have);
  return new Promise((resolve) => {
    const before = waiting.get(folder);
    waiting.set(folder, (mod) => {
      before?.(mod);
      resolve(mod);
    });
  });
}
