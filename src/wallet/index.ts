import type { ScreenDef } from "../shell/screen.ts";

/** The screens of this folder, one lazily loaded chunk. */
export const screens: ScreenDef[] = [];
