/** The console's calls to its service, typed by the contract; a failure of any kind is an answer. */
import type {
  ConsoleAnswerOf,
  ConsoleOperator,
  ConsoleRequestOf,
  ConsoleRole,
  ConsoleRoute,
} from "../contract/api.ts";

/** A success, or a refusal: on a refusal the answer's fields read as undefined. */
export type Reply<K extends ConsoleRoute> =
  | ({ ok: true } & ConsoleAnswerOf<K>)
  | ({ ok: false; message: string } & { [F in Exclude<Fields<K>, "ok" | "message">]?: undefined });
type Fields<K extends ConsoleRoute> =
  ConsoleAnswerOf<K> extends infer A ? (A extends unknown ? keyof A : never) : never;

/** Who is signed in, and what to do when the service says the session has ended. */
export const session = { me: null as ConsoleOperator | null, ended: () => {} };

export const ROLES: ConsoleRole[] = ["viewer", "approver", "admin"];
/** Whether the operator's role reaches `role`; the service checks it again. */
export const can = (role: ConsoleRole) =>
  session.me !== null && ROLES.indexOf(session.me.role) >= ROLES.indexOf(role);

/**
 * Calls `route` ("POST /deposits/:id/approve"): `params` fill the path's `:name` parts in turn;
 * a GET's fields go in the query, a POST's in the JSON body.
 */
export async function api<K extends ConsoleRoute>(
  route: K,
  fields?: ConsoleRequestOf<K>,
  ...params: (string | number)[]
): Promise<Reply<K>> {
  const [method, template] = route.split(" ") as ["GET" | "POST", string];
  const post = method === "POST";
  let path = template.replace(/:\w+/g, () => encodeURIComponent(params.shift() as string | number));
  const query = String(new URLSearchParams(fields as Record<string, string>));
  if (!post && query) path += `?${query}`;
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: "same-origin",
      headers: post ? { "content-type": "application/json", "x-csrf-token": session.me?.csrf ?? "" } : {},
      body: post ? JSON.stringify(fields ?? {}) : undefined,
    });
  } catch {
    return {
      ok: false,
      message: "The service could not be reached. Check the connection and try again.",
    };
  }
  let json: Reply<K>;
  try {
    json = (await res.json()) as Reply<K>;
  } catch {
    json = {
      ok: false,
      message:
        res.status === 413 ? "The file is too large." : "The service did not answer. Please try again.",
    };
  }
  if (res.status === 401 && path !== "/sign-in") session.ended();
  return json;
}
