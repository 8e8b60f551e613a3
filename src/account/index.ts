import "./styles.css";
import type { ScreenDef } from "../shell/screen.ts";
import { homeScreen } from "./home.ts";
import { bankProfileScreen, changeProfileScreen, profileScreen } from "./profile.ts";
import { securityScreen } from "./security.ts";
import { termScreen } from "./term.ts";

/** The screens of this folder, one lazily loaded chunk; home also comes alone (see routes.ts). */
export const screens: ScreenDef[] = [
  homeScreen,
  profileScreen,
  changeProfileScreen,
  bankProfileScreen,
  securityScreen,
  termScreen,
];
