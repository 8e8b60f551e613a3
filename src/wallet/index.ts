import "./wallet.css";
import type { ScreenDef } from "../shell/screen.ts";
import { addMoneyScreen } from "./addMoney.ts";
import { historyScreen } from "./history.ts";
import { paymentlinkScreen } from "./paymentlink.ts";
import { tokenAccountScreen } from "./tokenAccount.ts";
import { sendMoneyScreen, withdrawScreen } from "./transfer.ts";

/** The screens of this folder, one lazily loaded chunk. */
export const screens: ScreenDef[] = [
  addMoneyScreen,
  paymentlinkScreen,
  sendMoneyScreen,
  withdrawScreen,
  historyScreen,
  tokenAccountScreen,
];
