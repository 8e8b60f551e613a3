// What makes the build an installable phone app: the icons drawn from the app's mark, the web
// manifest and the worker that starts the app without a network.
import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Square icon sizes of the manifest, in pixels. */
export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512] as const;
export const iconFile = (size: number) => `icons/icon-${size}.png`;
/** The browser tab's icon: the mark with its rounded tile. */
export const TAB_ICON_SIZE = 32;
export const TAB_ICON = `icons/tab-${TAB_ICON_SIZE}.png`;

// The brand violet of the stylesheet: the launch cover, the status bar and the phone's own splash.
export const BRAND = "#5b3fd6";

const MARK = new URL("../public/favicon.svg", import.meta.url);

/**
 * One picture serves as both kinds of icon: the mark sits well inside the circle a launcher may
 * cut out (80% of the side), on a background that fills the whole square.
 */
export async function iconSvg(): Promise<string> {
  const mark = await readFile(MARK, "utf8");
  // The mark without its own rounded tile: the full square takes its place, with no seam.
  const inner = mark
    .replace(/^[\s\S]*?<svg[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/<rect\b[^>]*\/>/g, "");
  const viewBox = /viewBox="([^"]+)"/.exec(mark)?.[1] ?? "0 0 64 64";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${BRAND}"/><svg x="8" y="8" width="84" height="84" viewBox="${viewBox}">${inner}</svg></svg>`;
}

/** Renders the icons at build time, so no hand-made picture is kept beside the mark. */
function appIcons(): Plugin {
  return {
    name: "app-icons",
    apply: "build",
    async generateBundle() {
      const { default: sharp } = await import("sharp");
      const svg = Buffer.from(await iconSvg());
      for (const size of ICON_SIZES) {
        const source = await sharp(svg, { density: Math.max(72, (72 * size) / 100) })
          .resize(size, size)
          .png({ compressionLevel: 9 })
          .toBuffer();
        this.emitFile({ type: "asset", fileName: iconFile(size), source });
      }
      // The tab's icon as a small picture: an SVG one costs the phone's main thread a document of
      // its own to draw, once per address the page takes, just as home is being drawn.
      const tab = await sharp(await readFile(MARK), { density: 72 })
        .resize(TAB_ICON_SIZE, TAB_ICON_SIZE)
        .png({ compressionLevel: 9 })
        .toBuffer();
      this.emitFile({ type: "asset", fileName: TAB_ICON, source: tab });
    },
    transformIndexHtml: (html, ctx) => ({
      html:
        ctx.path === "/index.html"
          ? html.replace(
              /<link rel="icon" href="data:image\/svg\+xml[^"]*" \/>/,
              `<link rel="icon" href="/${TAB_ICON}" type="image/png" sizes="${TAB_ICON_SIZE}x${TAB_ICON_SIZE}" />`,
            )
          : html,
      tags: [
        { tag: "link", attrs: { rel: "apple-touch-icon", href: `/${iconFile(192)}` }, injectTo: "head" },
      ],
    }),
  };
}

/** The API's path on the page's own origin, when it is there; the worker must leave it alone. */
export function apiPath(baseUrl: string | undefined): string {
  if (!baseUrl) return "/api/";
  try {
    return new URL(baseUrl).pathname; // on another origin the worker never sees it anyway
  } catch {
    return baseUrl.startsWith("/") ? baseUrl : `/${baseUrl}`;
  }
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The worker's part that lets the browser answer requests without starting it. */
export const ROUTES_FILE = "sw-routes.js";

/**
 * Static routes of the worker (where the browser has them): the API goes straight to the
 * network and the hashed build straight to the precache, so neither waits for the worker to
 * start or to run its handler; only the page itself goes through it.
 */
export function routesScript(api: string): string {
  return `self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const cacheName = "workbox-precache-v2-" + self.registration.scope;
  const path = (pathname) => new URLPattern({ pathname });
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: path(${JSON.stringify(`${api}*`)}) }, source: "network" },
        { condition: { urlPattern: path("/assets/*"), requestMethod: "get" }, source: { cacheName } },
      ])
      .catch(() => undefined),
  );
});
`;
}

function workerRoutes(api: string): Plugin {
  return {
    name: "worker-routes",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: ROUTES_FILE, source: routesScript(api) });
    },
  };
}

export function pwa(baseUrl: string | undefined): Plugin[] {
  return [
    appIcons(),
    workerRoutes(apiPath(baseUrl)),
    ...VitePWA({
      // The app registers the worker itself (src/platform/install.ts): no inline script.
      injectRegister: false,
      registerType: "prompt",
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "vantolix Wallet",
        short_name: "vantolix",
        description: "vantolix Wallet: Your Financial Partner",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: BRAND,
        background_color: BRAND,
        icons: ICON_SIZES.map((size) => ({
          src: `/${iconFile(size)}`,
          sizes: `${size}x${size}`,
          type: "image/png",
          purpose: "any maskable",
        })),
      },
      workbox: {
        mode: "production",
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        // The operators' console is no part of the phone app: never kept on a phone.
        globIgnores: ["admin/**"],
        // Every address of the app is the one page; the API is never answered from here.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [new RegExp(`^${escapeRegExp(apiPath(baseUrl))}`), /^\/admin(?:\/|$)/],
        // No runtime caching at all: only the build is kept, never an answer of the service.
        runtimeCaching: [],
        // A new build waits until every window of the app is closed: never mid-screen.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        importScripts: [`/${ROUTES_FILE}`],
        sourcemap: false,
      },
    }),
  ];
}
