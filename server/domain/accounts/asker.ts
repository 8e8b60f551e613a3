/**
 * What the account rules read of a request, so they need no web framework: the HTTP layer's
 * request has all of it.
 */
export interface Asker {
  readonly ip: string;
  readonly host: string;
  readonly protocol: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The service clock and a session's absolute lifetime, as the running service set them. */
  readonly server: { readonly serviceClock?: () => number; readonly sessionMaxMs: number };
}
