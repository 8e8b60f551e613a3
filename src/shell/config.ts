import { API_PATH } from "./apiPath.ts";

// Build-time settings. VITE_BASE_URL points the app at another service; it must end in "api/".
const fromEnv = import.meta.env.VITE_BASE_URL as string | undefined;

export const base_url: string =
  fromEnv && fromEnv.length > 0 ? fromEnv : new URL(API_PATH, location.href).href;

/** This build's number, compared with the version the service publishes. */
export const appVersion = 17;

/** URL scheme of the sign-up link, as registered by the phone shell. */
export const appScheme = "vantolix:";
