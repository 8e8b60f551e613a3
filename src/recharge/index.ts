import "./recharge.css";
import type { ScreenDef } from "../shell/screen.ts";
import { billerScreens } from "./billers.ts";
import { billsuccessScreen, paybillScreen } from "./paybill.ts";
import { planScreen, prepaidScreen } from "./prepaid.ts";
import { hubScreen, utilityScreens } from "./utility.ts";

/** The screens of this folder, one lazily loaded chunk. */
export const screens: ScreenDef[] = [
  hubScreen,
  prepaidScreen,
  planScreen,
  ...billerScreens,
  ...utilityScreens,
  paybillScreen,
  billsuccessScreen,
];
