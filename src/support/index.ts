import "./support.css";
import type { ScreenDef } from "../shell/screen.ts";
import { newsScreen } from "./news.ts";
import { statementScreen, supportScreen, threadScreen } from "./tickets.ts";

/** The screens of this folder, one lazily loaded chunk. */
export const screens: ScreenDef[] = [supportScreen, statementScreen, threadScreen, newsScreen];
