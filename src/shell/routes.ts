import { type FolderModule, handedOver } from "./handover.ts";
import { t } from "./i18n.ts";
import { type TextFolder, textsFor } from "./language.ts";
import type { ScreenDef } from "./screen.ts";
import { shellScreens } from "./screens/index.ts";

type Folder = "session" | "home" | "account" | "wallet" | "recharge" | "mlm" | "support" | "backup";

/**
 * Every page path of the app and the folder that owns it. The launch screens are in the first
 * bundle; each folder, and the shell's sign-in screens, is one lazily loaded chunk so the first
 * screen stays small.
 */
export const PATHS: Record<string, Folder> = {
  log_reg: "session",
  login: "session",
  signup: "session",
  forgot_password: "session",
  forgotpass_success: "session",
  logout: "session",
  home: "home",
  profile: "account",
  "change-profile": "account",
  "bank-profile": "account",
  security_settings: "account",
  term: "account",
  add_money: "wallet",
  paymentlink: "wallet",
  vantolixauthenticate: "wallet",
  send_money: "wallet",
  withdraw: "wallet",
  my_orders: "wallet",
  "recharge/utilitypayment": "recharge",
  "recharge/recharge_prepaid_mobile": "recharge",
  "recharge/recharge_prepaid_plan": "recharge",
  "recharge/recharge_postpaid_mobile": "recharge",
  "recharge/recharge_dth": "recharge",
  "recharge/recharge_broadband": "recharge",
  "recharge/recharge_gas": "recharge",
  "recharge/recharge_fastag": "recharge",
  "recharge/recharge_insurance": "recharge",
  "recharge/recharge_electricity": "recharge",
  "recharge/recharge_landline_bill": "recharge",
  "recharge/recharge_loan_account": "recharge",
  "recharge/recharge_water": "recharge",
  "recharge/paybill": "recharge",
  "recharge/billsuccess": "recharge",
  "mlm/team_dashboard": "mlm",
  "mlm/levelwiseuser": "mlm",
  "mlm/team_details_levelwise": "mlm",
  "mlm/earning_cashback": "mlm",
  "mlm/earning_history": "mlm",
  "mlm/earning_level_cashback": "mlm",
  "mlm/income_wallet_history": "mlm",
  "mlm/mlm_withdrawal": "mlm",
  "mlm/withdrawal_history": "mlm",
  refer_friends: "mlm",
  support: "support",
  support_statement: "support",
  support_ticket_msg: "support",
  notification: "support",
  "backup/add_money_cashfree": "backup",
  "backup/add_money_rp": "backup",
  "backup/add_money_inappa_and_gateway": "backup",
  "backup/refer_friends": "backup",
  "backup/level_earning": "backup",
  "backup/levelwiseuser": "backup",
  "backup/referral_earning": "backup",
  "backup/referral_list": "backup",
  "backup/team_details": "backup",
  "backup/affiliate": "backup",
};

/** Each folder's chunk; a path its folder does not provide answers with the "coming soon" screen. */
const LOADERS: Record<Folder, () => Promise<FolderModule>> = {
  session: () => import("./screens/session.ts"),
  // Home is the account folder's screen that every start opens: a chunk of its own.
  home: () => import("../account/home.ts"),
  account: () => import("../account/index.ts"),
  wallet: () => import("../wallet/index.ts"),
  support: () => import("../support/index.ts"),
  recharge: () => import("../recharge/index.ts"),
  mlm: () => import("../mlm/index.ts"),
  backup: () => import("../backup/index.ts"),
};

/** The folder whose table of texts a chunk draws with. */
const TEXTS_OF: Record<Folder, TextFolder> = {
  session: "shell",
  home: "account",
  account: "account",
  wallet: "wallet",
  recharge: "recharge",
  mlm: "mlm",
  support: "support",
  backup: "backup",
};

// Only the table's own names: "constructor" or "toString" are no page paths.
const folderOf = (path: string): Folder | undefined => (Object.hasOwn(PATHS, path) ? PATHS[path] : undefined);

// Folders already loaded: opening one of their screens again takes no task of the browser's, so
// no frame of the screen before it is drawn in between (the launch screen before home).
const loaded = new Map<Folder, FolderModule>();

async function loadFolder(folder: Folder): Promise<FolderModule> {
  const have = loaded.get(folder);
  if (have) return have;
  // In Hindi the folder's table comes beside its chunk, so its first drawing is already in Hindi.
  // A chunk the page runs itself may hand its screens over before the import would resolve.
  const chunk = Promise.race([LOADERS[folder](), handedOver(folder)]);
  const [mod] = await Promise.all([chunk, textsFor(TEXTS_OF[folder])]);
  loaded.set(folder, mod);
  return mod;
}

/**
 * Starts loading the chunk that holds a screen: a returning user's home can arrive while the
 * launch check is still out. Settles once it has loaded, or failed to.
 */
export function preloadScreen(path: string): Promise<void> {
  const folder = folderOf(path);
  // A failed load shows when the screen really opens; here it only must not go unhandled.
  return folder
    ? loadFolder(folder).then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

const shellByPath = new Map(shellScreens.map((s) => [s.path, s]));

/** The screen for a page path; unknown paths get the not-found screen. */
export async function resolveScreen(path: string): Promise<ScreenDef> {
  const own = shellByPath.get(path);
  if (own) return own;
  const folder = folderOf(path);
  if (!folder) return notFound(path);
  const def = (await loadFolder(folder)).screens.find((s) => s.path === path);
  return def ?? comingSoon(path);
}

// The loading cover names the wallet on the payment screens, built or not yet.
const LONG_NAME = /^(recharge\/|backup\/add_money_)/;

/** A screen of one line and a way on, for addresses that have nothing else to show. */
function notice(
  path: string,
  title: () => string,
  text: () => string,
  link: [href: string, label: () => string],
  guarded: boolean,
): ScreenDef {
  return {
    path,
    title,
    guarded,
    longName: LONG_NAME.test(path),
    view: () => {
      const box = document.createElement("div");
      box.className = "page-body empty-state";
      const p = document.createElement("p");
      p.textContent = text();
      const a = document.createElement("a");
      a.href = link[0];
      a.className = "btn";
      a.textContent = link[1]();
      box.append(p, a);
      return box;
    },
  };
}

const comingSoon = (path: string) =>
  notice(
    path,
    () => t("Coming soon"),
    () => t("This feature is coming soon to vantolix Wallet."),
    ["#/home", () => t("Back to Home")],
    true,
  );

const notFound = (path: string) =>
  notice(
    path,
    () => t("Not found"),
    () => t("This page does not exist."),
    ["#/", () => t("Start again")],
    false,
  );
