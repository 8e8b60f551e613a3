import type { ScreenDef } from "../shell/screen.ts";
import { historyScreens } from "./earnings.ts";
import { referFriendsScreen } from "./refer.ts";
import { levelwiseScreen, teamDashboardScreen, teamDetailsScreen } from "./team.ts";
import { incomeWithdrawalScreen } from "./withdrawal.ts";

/** The team and referral screens, one lazily loaded chunk. */
export const screens: ScreenDef[] = [
  teamDashboardScreen,
  levelwiseScreen,
  teamDetailsScreen,
  ...historyScreens,
  incomeWithdrawalScreen,
  referFriendsScreen,
];
