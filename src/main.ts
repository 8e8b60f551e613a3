import "./styles.css";
import { registerWorker } from "./platform/install.ts";
import { webPlatform } from "./platform/web.ts";
import { ApiClient } from "./shell/api/client.ts";
import { Shell } from "./shell/app.ts";
import { watchAppLock } from "./shell/appLock.ts";
import { base_url } from "./shell/config.ts";
import { earlyAnswers } from "./shell/early.ts";
import { HashNavigation } from "./shell/nav.ts";
import { LoaderOverlay } from "./shell/overlay.ts";
import { preloadScreen, resolveScreen } from "./shell/routes.ts";
import { localStore } from "./shell/store.ts";

const overlay = new LoaderOverlay(document.getElementById("loader") as HTMLElement);
const api = new ApiClient({
  baseUrl: base_url,
  token: () => localStore.get("token"),
  device: () => localStore.get("device_token"),
  early: earlyAnswers(),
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
preloadScreen(localStore.get("token") !== null ? "home" : "login");
void shell.render();
watchAppLock(localStore, () => {
  void import("./shell/lock.ts").then((m) =>
    m.showLock({ api, store: localStore, platform: webPlatform, signOut: () => shell.open("logout") }),
  );
});
// Only the build has a worker: under the dev server every file changes all the time.
if (import.meta.env.PROD) registerWorker();
