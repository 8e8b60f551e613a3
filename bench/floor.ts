// The floor of a start: a page that does nothing but send the launch's two requests to the same
// service and write the balance. Written into a copy of the measured build that only the bench
// serves, so it is never part of the app's bundles or the worker's precache.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LAUNCH_REQUESTS, launchPlan, TOKEN_MARK } from "../src/shell/early.ts";

export const FLOOR_PAGE = "bench-floor.html";

/** The page: both requests at once, exactly as the app builds them; the balance once both are in. */
export function floorPage(): string {
  const plan = launchPlan(null, "/api/", { token: [], none: [] });
  // The launch check and the dashboard: the app's two distinct launch requests.
  const paths = [...new Set(LAUNCH_REQUESTS.map(([path]) => path))];
  const requests = paths.map((p) => plan.requests.find((r) => r.path === p)!);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><p>&#8377; <span class="hero-amount">0.00</span></p><script>
const token = localStorage.getItem("token");
const mark = ${JSON.stringify(TOKEN_MARK)};
const send = (r) => {
  const headers = {};
  for (const [k, v] of Object.entries(r.headers)) headers[k] = v === mark ? token : v;
  return fetch("/api/" + r.path, { method: "POST", headers, body: r.body.replace(JSON.stringify(mark), JSON.stringify(token)) })
    .then((res) => res.json());
};
Promise.all(${JSON.stringify(requests)}.map(send)).then(([check, dash]) => {
  if (check.status === "true") document.querySelector(".hero-amount").textContent = String(dash.message.wallet_balance);
});
</script></body></html>
`;
}

/** A copy of `dist` with the floor page beside the app; `remove` deletes it. */
export function distWithFloor(dist: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "vx-bench-dist-"));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(join(dir, FLOOR_PAGE), floorPage());
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
