// Journeys run in real headless Chromium against the reference service on a free loopback
// port with a fresh database. The browser is found from CHROME_PATH or on PATH; in CI (or with
// E2E_REQUIRED set) a missing browser fails the run instead of skipping it. With E2E_POSTGRES_URL
// (the address of a PostgreSQL server's maintenance database) each journey gets a fresh
// PostgreSQL database there instead of a SQLite file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { runAdmin } from "../server/commands/admin.ts";
import { startServer } from "../server/commands/start.ts";
import type { DB } from "../server/core/db.ts";
import { findChromium } from "./chromium.ts";

export const browserPath = findChromium();
const required = Boolean(process.env.CI || process.env.E2E_REQUIRED);
if (!browserPath && required) throw new Error("No Chromium found: set CHROME_PATH or install chromium.");
/** Skip journeys only on a developer machine without a browser. */
export const noBrowser = browserPath === null;

export const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const PHONE = { width: 360, height: 740 };

export const SHOTS = new URL("./screenshots/", import.meta.url).pathname;

export interface Journey {
  url: string;
  browser: Browser;
  /** A fresh page (own storage) at a phone's size. */
  newPage(): Promise<Page>;
  /** Uncaught errors of every page so far; a journey ends by checking it is empty. */
  pageErrors: string[];
  /** Runs an operator command against this journey's database. */
  admin(...args: string[]): Promise<string>;
  databasePath: string;
  /** The service's own connection to its database (either engine), for seeding a journey. */
  db: DB;
  close(): Promise<void>;
}

/** A fresh database on the E2E_POSTGRES_URL server, and how to drop it. */
async function postgresDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const query = async (text: string) => {
    const client = new pg.Client(server);
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Starts the service on a free loopback port and a browser beside it. `localhost`: the app is
 * opened as http://localhost:<port>/ rather than by the address, since WebAuthn takes no IP
 * address as its relying party.
 */
export async function startJourney(
  env: Record<string, string> = {},
  opts: { localhost?: boolean } = {},
): Promise<Journey> {
  const dir = mkdtempSync(join(tmpdir(), "vx-e2e-"));
  const databasePath = join(dir, "wallet.db");
  const pgServer = process.env.E2E_POSTGRES_URL;
  const pgDb = pgServer ? await postgresDatabase(pgServer) : undefined;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    ...(pgDb ? { databaseUrl: pgDb.url } : { databasePath }),
    env: { ...process.env, MAIL_OUTBOX: join(dir, "outbox"), ...env },
  });
  const browser = await chromium.launch({
    executablePath: browserPath ?? undefined,
    headless: true,
    args: FLAGS,
  });
  mkdirSync(SHOTS, { recursive: true });
  const pageErrors: string[] = [];
  return {
    pageErrors,
    url: opts.localhost ? server.url.replace("//127.0.0.1:", "//localhost:") : server.url,
    browser,
    databasePath,
    db: server.db,
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        // page.route never sees what a worker fetches, and a journey must not start from an
        // earlier one's cache: the worker has its own journey (pwa.test.ts).
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(e.message));
      return page;
    },
    async admin(...args) {
      // In process, on the service's own database: what the operator's command does, without
      // starting a Node process for each call.
      const out: string[] = [];
      const err: string[] = [];
      const ctx = { db: server.db, config: server.config, clock: Date.now };
      const code = await runAdmin(
        args,
        ctx,
        (t) => out.push(t),
        (t) => err.push(t),
      );
      if (code !== 0) throw new Error(`admin ${args.join(" ")} exited with ${code}: ${err.join("\n")}`);
      return out.length ? `${out.join("\n")}\n` : "";
    },
    async close() {
      await browser.close();
      await server.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A journey (`startJourney`) opened before the tests of the enclosing block and closed after
 * them. What it gives is read as the journey once those tests run; reading it sooner throws.
 */
export function openJourney(env: Record<string, string> = {}, opts: { localhost?: boolean } = {}): Journey {
  let started: Journey | undefined;
  beforeAll(async () => {
    started = await startJourney(env, opts);
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as Journey, {
    get(_target, key) {
      if (!started) throw new Error("The journey is open only while its block's tests run");
      return started[key as keyof Journey];
    },
  });
}

/** Collects the texts of plain alerts and accepts them, as a user tapping OK would. */
export function collectAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** On the sign-in screen: signs in as `user` and waits for home. */
export async function submitSignIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill("[name=user_id]", user);
  await page.fill("[name=password]", password);
  await page.click("form[name=sign_in] button[type=submit]");
  await onScreen(page, "home");
}

/** Opens the sign-in screen of the app at `url` and signs in as `user`. */
export async function signIn(page: Page, url: string, user: string, password: string): Promise<void> {
  await page.goto(new URL("#/login", url).href);
  await onScreen(page, "login");
  await submitSignIn(page, user, password);
}

/** Waits until a screen is drawn and its loading cover has faded, then checks it with axe. */
export async function onScreen(page: Page, path: string): Promise<void> {
  await page.locator(`.screen[data-path="${path}"]`).waitFor();
  await page.locator("#loader").waitFor({ state: "hidden" });
  await checkA11y(page, path);
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** WCAG 2.2 A and AA; best practices are left to review. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const THEMES = ["light", "darkmode"] as const;

interface AxeFinding {
  id: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page as it stands, in the light and the dark theme, and fails the journey
 * on any violation. The theme the app had is put back afterwards. Running animations settle
 * first and transitions are off while checking, so colours are read as they end up, not
 * halfway through a fade.
 */
export async function checkA11y(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const byTheme = await page.evaluate(
    async ({ themes, tags }) => {
      const root = document.documentElement;
      const before = root.dataset.theme ?? null;
      const setTheme = (t: string | null) => {
        if (t === null || t === "light") delete root.dataset.theme;
        else root.dataset.theme = t;
      };
      // What is still moving settles first (never-ending ones aside, at most 3 s), then the
      // theme flips with transitions off.
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime));
      await Promise.race([
        Promise.all(moving.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, 3000)),
      ]);
      const still = new CSSStyleSheet();
      still.replaceSync("*,*::before,*::after{transition:none!important}");
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
      // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a global script
      const axe = (window as any).axe;
      const out: Record<string, { id: string; help: string; nodes: string[] }[]> = {};
      try {
        for (const theme of themes) {
          setTheme(theme);
          const result = await axe.run(document, { runOnly: { type: "tag", values: tags } });
          out[theme] = result.violations.map(
            (v: { id: string; help: string; nodes: { target: string[]; failureSummary: string }[] }) => ({
              id: v.id,
              help: v.help,
              nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary.replace(/\s+/g, " ")}`),
            }),
          );
        }
      } finally {
        // The app's theme goes back while transitions are still off, so nothing fades after.
        setTheme(before);
        getComputedStyle(document.body).color;
        document.body.getBoundingClientRect();
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== still);
      }
      return out;
    },
    { themes: [...THEMES], tags: AXE_TAGS },
  );
  const found: string[] = [];
  for (const [theme, violations] of Object.entries(byTheme)) {
    for (const v of violations as AxeFinding[]) {
      found.push(`${where} [${theme}] ${v.id} (${v.help})\n    ${v.nodes.join("\n    ")}`);
    }
  }
  if (process.env.A11Y_REPORT) {
    for (const f of found) console.log(f);
    return;
  }
  expect(found, `accessibility violations on ${where}`).toEqual([]);
}

/** The text of the open modal alert with this title. */
export async function alertOf(page: Page, title: string): Promise<string | null> {
  const dialog = page.locator(`dialog.modal-alert[aria-label="${title}"]`);
  await dialog.waitFor();
  await checkA11y(page, `alert "${title}"`);
  return dialog.locator(".alert-text").textContent();
}

/** Taps OK on the open modal alert with this title, as a user reading it over the next screen. */
export async function dismiss(page: Page, title: string): Promise<void> {
  const dialog = page.locator(`dialog.modal-alert[aria-label="${title}"]`);
  await dialog.locator("button[value=ok]").click();
  await dialog.waitFor({ state: "detached" });
}

/** The balance on home, in paise, once the dashboard has filled it. */
export async function homeBalance(page: Page): Promise<number> {
  // A dash stands there until the dashboard answers; figures come in Indian digit groups ("1,00,000.00").
  await expect.poll(() => page.locator(".hero-amount").textContent()).toMatch(/^\d/);
  return Math.round(Number((await page.locator(".hero-amount").textContent())?.replace(/,/g, "")) * 100);
}
