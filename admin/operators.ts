/** The console's operators: adding one (a one-time password, shown once) and disabling one. */
import { api, ROLES, session } from "./api.ts";
import { button, field, h, onSubmit, screen, settle, statusLine, table } from "./ui.ts";

/**
 * Lists the operators with a form to add one. Both changes redraw through settle(), so the list
 * shown is the service's own after the change.
 */
export async function showOperators(): Promise<void> {
  const r = await api("GET /operators");
  const status = statusLine();
  const list = r.operators ?? [];
  // A name is a lower-case letter and then 1 to 39 more characters, so "a" is held back and "ab"
  // passes. The hyphen is escaped because browsers compile patterns in a mode that rejects a bare
  // one in a class.
  const name = h("input", {
    name: "name",
    required: true,
    pattern: "[a-z][a-z0-9._\\-]{1,39}",
    autocapitalize: "none",
  });
  const role = h("select", { name: "role" }, ...ROLES.map((x) => h("option", { value: x }, x)));
  const form = h(
    "form",
    { class: "row", name: "add_operator" },
    field("Name", name),
    field("Role", role),
    h("button", { type: "submit" }, "Add"),
  );
  onSubmit(form, async () => {
    // The password is in this answer and goes into the redrawn screen's status line; the next
    // screen drawn wipes it.
    const a = await api("POST /operators", { name: name.value, role: role.value });
    await settle(
      status,
      a,
      showOperators,
      (a) => `Added ${a.name}. Give them this one-time password in person; it is shown once: ${a.password}`,
    );
  });
  screen(
    "operators",
    "Operators",
    h("div", { class: "card" }, form),
    status,
    h(
      "div",
      { class: "card" },
      table(
        ["Name", "Role", "State", ""],
        list.map((o) => [
          o.name,
          o.role,
          o.disabled ? "disabled" : o.enrolled ? "enrolled" : "not yet signed in",
          !o.disabled && o.name !== session.me?.name
            ? button(
                "Disable",
                async () => {
                  const a = await api("POST /operators/:name/disable", {}, o.name);
                  // The empty text makes settle() say nothing; the row's new state is the
                  // confirmation.
                  await settle(status, a, showOperators, () => "");
                },
                "danger",
                `Disable ${o.name}`,
              )
            : "",
        ]),
      ),
    ),
  );
}
