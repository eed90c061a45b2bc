// Page-side helpers for journeys and pictures of the main window, installed as `j` by evaluating them in
// the page: find by visible text or label, click, and type into the page's controlled inputs.
export const PAGE_HELPERS = `
globalThis.j = {
  text: (el) => (el.textContent || "").replace(/\\s+/g, " ").trim(),
  all: (sel, scope) => [...(scope || document).querySelectorAll(sel)],
  named(name, sel, scope) {
    return j.all(sel || "button", scope).find((el) =>
      j.text(el) === name || el.getAttribute("aria-label") === name || el.getAttribute("title") === name);
  },
  dialog: (name) => j.all('[role="dialog"]').find((d) => {
    const id = d.getAttribute("aria-labelledby");
    const title = id && document.getElementById(id);
    return (title ? j.text(title) : d.getAttribute("aria-label")) === name;
  }),
  click(name, sel, scope) {
    const el = j.named(name, sel, scope);
    if (!el || el.disabled) return false;
    el.click();
    return true;
  },
  field(label, scope) {
    const found = j.all("label", scope).find((l) => j.text(l).replace(/ \\*$/, "") === label);
    return found && document.getElementById(found.htmlFor);
  },
  type(label, value, scope) {
    const input = j.field(label, scope);
    if (!input) return false;
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype
      : input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(input, value);
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  },
  rows: () => j.all('[data-screen="UpdatedSchemaContent"] li').map((li) => ({
    name: j.text(li.querySelector("span span")), selected: li.getAttribute("aria-current") === "true" })),
  has: (text) => document.body.innerText.includes(text),
};
true`;
