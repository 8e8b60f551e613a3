/**
 * Each area's own settings, joined here as `schema.ts` joins their tables: the area parses and
 * checks them, `config.ts` reads them once at start into `ctx.config`. The one core module
 * besides those two that knows the areas.
 */
import { mailSettings } from "../domain/accounts/mail.ts";
import { consoleSettings } from "../domain/console/settings.ts";
import { gatewaySettings } from "../domain/gateways/settings.ts";
import { walletSettings } from "../domain/wallet/walletSettings.ts";

export const areaSettings = {
  wallet: walletSettings,
  gateway: gatewaySettings,
  mail: mailSettings,
  console: consoleSettings,
};

export type AreaSettings = { [K in keyof typeof areaSettings]: ReturnType<(typeof areaSettings)[K]> };
