import type { ScreenDef } from "../screen.ts";
import { indexScreen, logRegScreen } from "./launch.ts";
import { forgotScreen, forgotSuccessScreen, loginScreen, logoutScreen, signupScreen } from "./session.ts";

/** The shell's own screens, part of the first bundle. */
export const shellScreens: ScreenDef[] = [
  indexScreen,
  logRegScreen,
  loginScreen,
  signupScreen,
  forgotScreen,
  forgotSuccessScreen,
  logoutScreen,
];
