import type { ScreenDef } from "../screen.ts";
import { indexScreen } from "./launch.ts";

/**
 * The shell's screen in the first bundle: the launch check. The welcome screen and signing in,
 * up and out (`session.ts`) are a chunk of their own, which a returning user never needs to start
 * and which loads beside the check when no session is stored.
 */
export const shellScreens: ScreenDef[] = [indexScreen];
