import { t } from "./i18n.ts";

/** What the app says wherever a request could not reach the service at all. */
export const noInternet = (): string => t("No Internet Access");
