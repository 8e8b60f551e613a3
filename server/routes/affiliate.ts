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
import { authenticate } from "../auth.ts";
import type { DB } from "../db.ts";
import { formatTime, ok, readBody, refuse, route, SESSION_EXPIRED } from "../http.ts";
import type { ServiceContext, ServiceModule } from "../module.ts";
import { paiseToRupees } from "../money.ts";
import { downline, levelTally } from "./team.ts";

interface LevelCashback {
  amount_paise: number;
  from_user_id: string | null;
  from_name: string | null;
  level: number | null;
  created_at: number;
}

interface Member {
  user_id: string;
  user_name: string;
  user_email: string;
  user_mobile: string;
}

/** Level cashback credits of a user, newest first; only those from one level when given. */
function levelCashback(db: DB, userId: string, onlyLevel: number | null): LevelCashback[] {
  return db
    .prepare(
      `SELECT l.amount_paise, l.from_user_id, u.user_name AS from_name, l.level, l.created_at
       FROM income_ledger l LEFT JOIN users u ON u.user_id = l.from_user_id
       WHERE l.user_id = ? AND l.kind = 'level_cashback' AND (? IS NULL OR l.level = ?)
       ORDER BY l.created_at DESC, l.id DESC`,
    )
    .all(userId, onlyLevel, onlyLevel) as LevelCashback[];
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

/** What a sponsor sees of a member; no account can be suspended, so every member is active. */
const memberView = (m: Member) => ({
  user_id: m.user_id,
  user_name: m.user_name,
  user_email: m.user_email,
  user_mobile: m.user_mobile,
  status: "active",
});

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const session = (request: FastifyRequest) =>
    authenticate(db, request, readBody(request), "access_token", clock());

  route(app, "DashboardApi/level_cashback", (request) => {
    const user = session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return earningAnswer(
      levelCashback(db, user.user_id, null),
      (r) => `Level ${r.level ?? ""} cashback${fromWhom(r)}`,
    );
  });

  route(app, "DashboardApi/referral_earning", (request) => {
    const user = session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return earningAnswer(levelCashback(db, user.user_id, 1), (r) => `Referral cashback${fromWhom(r)}`);
  });

  route(app, "DashboardApi/levelwiseteam", (request) => {
    const user = session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ datashow: levelTally(db, user.user_id) });
  });

  route(app, "DashboardApi/get_referral", (request) => {
    const user = session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    const members = db
      .prepare(
        "SELECT user_id, user_name, user_email, user_mobile FROM users WHERE sponsor_id = ? AND user_id <> ? ORDER BY id",
      )
      .all(user.user_id, user.user_id) as Member[];
    return ok({ referral_list: members.map(memberView) });
  });

  route(app, "DashboardApi/get_team", (request) => {
    const user = session(request);
    if (!user) return refuse(SESSION_EXPIRED);
    const member = db.prepare(
      "SELECT user_id, user_name, user_email, user_mobile FROM users WHERE user_id = ?",
    );
    const team = downline(db, user.user_id).map((m) => memberView(member.get(m.user_id) as Member));
    return ok({ team_list: team });
  });
}

export const affiliateModule: ServiceModule = {
  name: "affiliate",
  migrations: [],
  register,
};
