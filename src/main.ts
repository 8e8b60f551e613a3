import "./styles.css";
import { registerWorker } from "./platform/install.ts";
import { webPlatform } from "./platform/web.ts";
import { ApiClient } from "./shell/api/client.ts";
import { Shell } from "./shell/app.ts";
import { watchAppLock } from "./shell/appLock.ts";
import { base_url } from "./shell/config.ts";
import { earlyAnswers } from "./shell/early.ts";
import { chosenLanguage, language, onLanguageChange, setLanguage } from "./shell/language.ts";
import { HashNavigation } from "./shell/nav.ts";
import { LoaderOverlay } from "./shell/overlay.ts";
import { preloadScreen, resolveScreen } from "./shell/routes.ts";
import { localStore } from "./shell/store.ts";

// In Hindi the shell's table is fetched beside everything else and is in before the first drawing.
const texts = setLanguage(chosenLanguage(localStore));
const overlay = new LoaderOverlay(document.getElementById("loader") as HTMLElement);
const early = earlyAnswers();
const api = new ApiClient({
  baseUrl: base_url,
  token: () => localStore.get("token"),
  device: () => localStore.get("device_token"),
  language,
  early,
});

const shell = new Shell({
  mount: document.getElementById("app") as HTMLElement,
  overlay,
  api,
  store: localStore,
  platform: webPlatform,
  nav: new HashNavigation(),
  resolve: resolveScreen,
});
// The launch check most likely ends on home with a stored session and at the sign-in screens
// without one: that chunk loads beside the check (the built page has already asked for it).
const likely = preloadScreen(localStore.get("token") !== null ? "home" : "login");
// When the page has sent the launch's requests, the launch screen would be drawn and laid out
// under the cover only to give way to home as soon as the check's answer is in: nothing is drawn
// until that answer and home's chunk are there (on a line that stalls, a moment at most), and
// home follows in the same task.
const ready = early.pending
  ? Promise.race([Promise.all([likely, early.settled]), new Promise((r) => setTimeout(r, 1000))])
  : null;
const first = Promise.all([ready, texts]).then(() => shell.render());
onLanguageChange((fill) => shell.redraw(fill));
watchAppLock(localStore, () => {
  void import("./shell/lock.ts").then((m) =>
    m.showLock({ api, store: localStore, platform: webPlatform, signOut: () => shell.open("logout") }),
  );
});
// Only the build has a worker: under the dev server every file changes all the time.
// The first screen is the one the launch check moves to (home), not the launch screen itself.
if (import.meta.env.PROD) registerWorker(first.then(() => shell.idle()));
