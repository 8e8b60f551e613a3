import type { ScreenDef } from "../screen.ts";
import { indexScreen, logRegScreen } from "./launch.ts";

/**
 * The shell's screens in the first bundle: the launch check and the welcome screen. Signing in,
 * up and out (`session.ts`) is its own chunk, which a returning user never needs to start.
 */
export const shellScreens: ScreenDef[] = [indexScreen, logRegScreen];
