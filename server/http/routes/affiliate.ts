/**
 * The older affiliate endpoints, kept for the app's older team screens. They read the team
 * module's sponsor tree and income ledger and add no tables of their own. Every request carries
 * the session as the body field `access_token`.
 *
 * - `DashboardApi/level_cashback`: every level cashback, newest first, with `total_earning`, the
 *   same total as the team dashboard's level cashback figure.
 * - `DashboardApi/referral_earning`: the part of it that came from the user's direct referrals
 *   (level 1), with its own `total_earning`.
 * - `DashboardApi/levelwiseteam`: the level tally of the team dashboard.
 * - `DashboardApi/get_referral`: the members who signed up with the user's code.
 * - `DashboardApi/get_team`: the whole downline, level by level.
 *
 * A user only ever sees their own downline; no endpoint takes another user's id.
 */
import type { FastifyRequest } from "fastify";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { authenticate } from "../../domain/accounts/auth.ts";
import { maskEmail, maskMobile } from "../../domain/accounts/privacy.ts";
import { levelCashback } from "../../domain/team/income.ts";
import {
  directReferrals,
  downline,
  levelTally,
  type TeamMember,
  teamMembers,
} from "../../domain/team/team.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";
import { formatTime, ok, readBody, refuse, route, SESSION_EXPIRED } from "../http.ts";

interface LevelCashback {
  amount_paise: number;
  from_user_id: string | null;
  from_name: string | null;
  level: number | null;
  created_at: number;
}

const fromWhom = (r: LevelCashback) =>
  r.from_user_id ? ` from ${r.from_name ?? r.from_user_id} (${r.from_user_id})` : "";

function earningAnswer(records: LevelCashback[], title: (r: LevelCashback) => string) {
  const total = records.reduce((n, r) => n + r.amount_paise, 0);
  return ok(
    records.map((r) => ({
      rform: title(r),
      idate: formatTime(r.created_at),
      amount: paiseToRupees(r.amount_paise),
    })),
    { total_earning: paiseToRupees(total) },
  );
}

/**
 * What a sponsor sees of a member: contact details masked, since a team is not a contact list.
 * No account can be suspended, so every member is active.
 */
const memberView = (m: TeamMember) => ({
  user_id: m.user_id,
  user_name: m.user_name,
  user_email: maskEmail(m.user_email),
  user_mobile: maskMobile(m.user_mobile),
  status: "active",
});

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const session = async (request: FastifyRequest) =>
    authenticate(db, request, readBody(request), "access_token", clock());

  route(app, "DashboardApi/level_cashback", async (request) => {
    const user = await session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return earningAnswer(
      await levelCashback(db, user.user_id, null),
      (r) => `Level ${r.level ?? ""} cashback${fromWhom(r)}`,
    );
  });

  route(app, "DashboardApi/referral_earning", async (request) => {
    const user = await session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return earningAnswer(await levelCashback(db, user.user_id, 1), (r) => `Referral cashback${fromWhom(r)}`);
  });

  route(app, "DashboardApi/levelwiseteam", async (request) => {
    const user = await session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ datashow: await levelTally(db, user.user_id) });
  });

  route(app, "DashboardApi/get_referral", async (request) => {
    const user = await session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    const direct = await directReferrals(db, user.user_id);
    return ok({ referral_list: direct.map(memberView) });
  });

  route(app, "DashboardApi/get_team", async (request) => {
    const user = await session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    const ids = (await downline(db, user.user_id)).map((m) => m.user_id);
    return ok({ team_list: (await teamMembers(db, ids)).map(memberView) });
  });
}

export const affiliateModule: ServiceModule = {
  name: "affiliate",
  migrations: [],
  register,
};
