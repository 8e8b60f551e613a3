import { screenIs, settledApp } from "../browser.ts";
import type { Section } from "../section.ts";

/** From a settled home, a tap on the profile picture until the profile screen is drawn. */
export const screenChangeSection: Section = {
  name: "One screen change (home → profile, tap to drawn)",
  async run(env) {
    const p = await settledApp(env.browser, new URL(env.service.url).origin, env.service.home.token);
    try {
      const t0 = (await p.page.evaluate(
        `(() => { const t = performance.now(); document.querySelector('a[href="#/profile"]').click(); return t; })()`,
      )) as number;
      const drawn = await p.paintedWhen(screenIs("profile"));
      return { "home → profile drawn": { value: drawn - t0, unit: "ms" } };
    } finally {
      await p.close();
    }
  },
};
