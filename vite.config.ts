import { createHash } from "node:crypto";
import { defineConfig, type HtmlTagDescriptor, loadEnv, minifySync, type Plugin, type Rolldown } from "vite";
import { configDefaults } from "vitest/config";
import { compileHints } from "./scripts/compileHints.ts";
import { pwa } from "./scripts/pwa.ts";
import { API_PATH } from "./src/shell/apiPath.ts";
import { earlyScript, launchPlan } from "./src/shell/early.ts";

/** A vendor's address from the build settings: https, or http on this machine for tests. */
function vendorOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a web address, got "${value}"`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`${name} must be an https address`);
  }
  return url.origin;
}

export interface CheckoutSettings {
  VITE_BASE_URL?: string;
  VITE_RAZORPAY_CHECKOUT_URL?: string;
  VITE_RAZORPAY_KEY_ID?: string;
  VITE_CASHFREE_SDK_URL?: string;
  VITE_CASHFREE_MODE?: string;
  /** Further origins the vendors' checkouts frame or call, as their documentation lists them. */
  VITE_CHECKOUT_ORIGINS?: string;
}

/**
 * A strict policy for the built app: no inline script but the page's own start script (by its
 * hash), no eval, requests only to our service; with a vendor checkout configured, its script's
 * origin and the listed checkout origins besides.
 */
export function policy(env: CheckoutSettings, scriptHashes: string[] = []): string {
  // A vendor's checkout with half its settings would take the payer to a checkout that fails.
  if (env.VITE_RAZORPAY_CHECKOUT_URL && !env.VITE_RAZORPAY_KEY_ID) {
    throw new Error("VITE_RAZORPAY_CHECKOUT_URL is set, so VITE_RAZORPAY_KEY_ID must be set too");
  }
  if (env.VITE_CASHFREE_SDK_URL && !["sandbox", "production"].includes(env.VITE_CASHFREE_MODE ?? "")) {
    throw new Error('VITE_CASHFREE_SDK_URL is set, so VITE_CASHFREE_MODE must be "sandbox" or "production"');
  }
  let apiOrigin = "";
  if (env.VITE_BASE_URL) {
    try {
      apiOrigin = ` ${new URL(env.VITE_BASE_URL).origin}`;
    } catch {
      // A relative base address stays on the app's own origin.
    }
  }
  const scripts = (["VITE_RAZORPAY_CHECKOUT_URL", "VITE_CASHFREE_SDK_URL"] as const)
    .filter((n) => env[n])
    .map((n) => vendorOrigin(n, env[n] as string));
  const listed = (env.VITE_CHECKOUT_ORIGINS ?? "")
    .split(/[\s,]+/)
    .filter((o) => o !== "")
    .map((o) => vendorOrigin("VITE_CHECKOUT_ORIGINS", o));
  const list = (origins: string[]) => [...new Set(origins)].map((o) => ` ${o}`).join("");
  const vendors = list([...scripts, ...listed]);
  return [
    "default-src 'self'",
    `script-src 'self'${list(scripts)}${scriptHashes.map((h) => ` '${h}'`).join("")}`,
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self'${apiOrigin}${vendors}`,
    ...(vendors ? [`frame-src 'self'${vendors}`] : []),
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** The files a lazily loaded module needs before it runs: itself, its shared chunks, their styles. */
function filesOf(bundle: Rolldown.OutputBundle, facade: string, base: string): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === "chunk") chunks.set(out.fileName, out);
  // A module may share its chunk with others: then it is no chunk's facade.
  const start = [...chunks.values()].find(
    (c) => c.facadeModuleId?.endsWith(facade) || c.moduleIds.some((id) => id.endsWith(facade)),
  );
  if (!start) throw new Error(`No chunk for ${facade}`);
  const files = new Set<string>();
  const visit = (c: Rolldown.OutputChunk) => {
    if (c.isEntry || files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
    for (const dep of c.imports) {
      const next = chunks.get(dep);
      if (next) visit(next);
    }
  };
  visit(start);
  return [...files].map((f) => base + f);
}

/**
 * The page's policy, and its start script that sends a returning user's launch requests and
 * fetches the first screen's chunk while the entry script loads (see src/shell/early.ts).
 */
function pageStart(env: CheckoutSettings): Plugin {
  let base = "/";
  return {
    name: "page-start",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // The operators' console (admin/index.html) is a page of its own, without the app's start.
        if (ctx.path !== "/index.html") return html;
        if (!ctx.bundle) throw new Error("the page's start script needs the bundle");
        const home = filesOf(ctx.bundle, "src/account/home.ts", base);
        const plan = launchPlan(
          env.VITE_BASE_URL || null,
          API_PATH,
          { token: home, none: filesOf(ctx.bundle, "src/shell/screens/session.ts", base) },
          home[0] ?? null,
        );
        const script = minifySync("start.js", earlyScript(plan)).code.trim();
        const hash = `sha256-${createHash("sha256").update(script).digest("base64")}`;
        // The encoding must be declared in the page's first 1,024 bytes, which the script would fill.
        const charset = /<meta charset="utf-8" \/>\s*/;
        if (!charset.test(html)) throw new Error("index.html declares no UTF-8 charset");
        const tags: HtmlTagDescriptor[] = [
          { tag: "meta", attrs: { charset: "utf-8" }, injectTo: "head-prepend" },
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: policy(env, [hash]) },
            injectTo: "head-prepend",
          },
          // Ahead of the stylesheet, which would hold a script after it until it has loaded.
          { tag: "script", children: script, injectTo: "head-prepend" },
        ];
        return { html: html.replace(charset, ""), tags };
      },
    },
  };
}

/** The operators' console is no installable app: the links the app's install adds come off its page. */
function consolePage(): Plugin {
  return {
    name: "console-page",
    apply: "build",
    // After the install plugin's own additions, which run late themselves.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) =>
        ctx.path === "/admin/index.html"
          ? html.replace(/\s*<link rel="(?:manifest|apple-touch-icon)"[^>]*>/g, "")
          : html,
    },
  };
}

/** Journeys whose figures are measured on a throttled CPU: they must not share the machine. */
const CPU_BOUND_JOURNEYS = ["e2e/hostile.test.ts", "e2e/longTasks.test.ts"];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [pageStart(env), compileHints("src/account/home.ts"), ...pwa(env.VITE_BASE_URL), consolePage()],
    build: {
      target: "es2020",
      outDir: "dist",
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // The operators' console is a second page with files of its own, under admin/.
        input: { main: "index.html", admin: "admin/index.html" },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === "admin" ? "admin/assets/[name]-[hash].js" : "assets/[name]-[hash].js",
          assetFileNames: (asset) =>
            asset.names.some((n) => n.startsWith("admin"))
              ? "admin/assets/[name]-[hash][extname]"
              : "assets/[name]-[hash][extname]",
        },
      },
    },
    server: { proxy: { "/api": "http://127.0.0.1:8080", "/admin/api": "http://127.0.0.1:8080" } },
    test: {
      exclude: [...configDefaults.exclude],
      projects: [
        { extends: true, test: { name: "unit", environment: "happy-dom", include: ["src/**/*.test.ts"] } },
        { extends: true, test: { name: "service", environment: "node", include: ["server/**/*.test.ts"] } },
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["e2e/**/*.test.ts"],
            exclude: [...configDefaults.exclude, ...CPU_BOUND_JOURNEYS],
            // Every screen a journey reaches is also checked with axe in both themes, on a shared machine.
            // Each file has its own service, database and browser, so files run side by side
            // (`--maxWorkers` in package.json says how many).
            testTimeout: 180_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            // Journeys that time a slowed CPU run alone, after the others.
            name: "e2e-cpu",
            environment: "node",
            include: CPU_BOUND_JOURNEYS,
            testTimeout: 180_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
