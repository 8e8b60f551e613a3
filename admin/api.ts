/** The console's calls to its service, typed by the contract; a failure of any kind is an answer. */
import type { ConsoleAnswerOf, ConsoleRequestOf, ConsoleRoute } from "../contract/api.ts";

export type Reply<K extends ConsoleRoute> = (
  | ({ ok: true } & ConsoleAnswerOf<K>)
  | { ok: false; message: string }
) & { http: number };

/** The session's CSRF token, and what to do when the service says the session has ended. */
export const session = { csrf: "", ended: () => {} };

/**
 * Calls `route` ("POST /deposits/:id/approve"): `params` fill the path's `:name` parts in turn;
 * a GET's non-empty fields go in the query, a POST's in the JSON body.
 */
export async function api<K extends ConsoleRoute>(
  route: K,
  fields?: ConsoleRequestOf<K>,
  ...params: (string | number)[]
): Promise<Reply<K>> {
  const [method, template] = route.split(" ") as ["GET" | "POST", string];
  const post = method === "POST";
  let path = template.replace(/:\w+/g, () => encodeURIComponent(String(params.shift())));
  const query = post
    ? ""
    : Object.entries(fields ?? {})
        .filter(([, v]) => v)
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
        .join("&");
  if (query) path += `?${query}`;
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: "same-origin",
      headers: post ? { "content-type": "application/json", "x-csrf-token": session.csrf } : {},
      body: post ? JSON.stringify(fields ?? {}) : undefined,
    });
  } catch {
    return {
      http: 0,
      ok: false,
      message: "The service could not be reached. Check the connection and try again.",
    };
  }
  let json: Reply<K>;
  try {
    json = (await res.json()) as Reply<K>;
  } catch {
    json = {
      http: 0,
      ok: false,
      message:
        res.status === 413 ? "The file is too large." : "The service did not answer. Please try again.",
    };
  }
  if (res.status === 401 && path !== "/sign-in") session.ended();
  return { ...json, http: res.status };
}
