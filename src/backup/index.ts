import "./backup.css";
import type { ScreenDef } from "../shell/screen.ts";
import { affiliateScreens } from "./affiliate.ts";
import { gatewayScreens } from "./gateway.ts";
import { backupReferScreen } from "./refer.ts";

/** The screens no live screen opens, reached by their address; one lazily loaded chunk. */
export const screens: ScreenDef[] = [...affiliateScreens, backupReferScreen, ...gatewayScreens];
