/*
 * Checks the rules of the password form on their own, then the rendered dialog as a user drives
 * it, with the API client replaced by one mocked method. The rule cases expect translation keys,
 * while the dialog cases expect the English texts on the screen. Before each test the mock is set
 * to answer with success; a case that needs a refusal or a raised failure arranges it at its own
 * start. The dialog cases share two helpers, one that renders it with fresh callbacks and one that
 * types into its three fields.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PasswordUpdateDialog, validatePasswordForm } from "./PasswordUpdateDialog";
import { englishTranslations, ok, refused } from "./testServices";

/**
 * Vitest lifts mock calls above the imports, so the object that the factory below hands out has to
 * be created by a hoisted call as well; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ updatePassword: vi.fn() }));
vi.mock("../../renderer/services/APIClient", () => ({ apiClient: api }));

beforeAll(englishTranslations);
beforeEach(() => {
  // Clearing forgets the recorded calls, which the "not called" checks depend on. The success
  // answer is then set again, so that a refusal or rejection arranged by one test does not carry
  // over to the next.
  vi.clearAllMocks();
  api.updatePassword.mockResolvedValue(ok({}, "Password updated successfully"));
});

describe("the form's rules", () => {
  // Each row gives the current, new and confirmed password, then the complete set of faults. Eight
  // spaces pass the length rule (8 is not below 8), so the "required" key stays; seven spaces fail
  // it, and "too short" replaces that key. For "same" twice, "too short" is set first and then
  // replaced by the rule against reusing the password.
  it.each([
    [
      "all empty",
      ["", "", ""],
      {
        currentPassword: "settings.currentPasswordRequired",
        newPassword: "settings.newPasswordRequired",
        confirmPassword: "settings.confirmPasswordRequired",
      },
    ],
    ["a short new password", ["old-pass", "abc", "abc"], { newPassword: "settings.passwordTooShort" }],
    [
      "eight spaces",
      ["old-pass", "        ", "        "],
      { newPassword: "settings.newPasswordRequired", confirmPassword: "settings.confirmPasswordRequired" },
    ],
    [
      "seven spaces",
      ["old-pass", "       ", "       "],
      { newPassword: "settings.passwordTooShort", confirmPassword: "settings.confirmPasswordRequired" },
    ],
    [
      "the same short password, confirmed otherwise",
      ["same", "same", "other"],
      { newPassword: "settings.samePasswordError", confirmPassword: "settings.passwordsDoNotMatch" },
    ],
    [
      "a blank confirmation",
      ["old-pass", "new-pass-1", "   "],
      { confirmPassword: "settings.passwordsDoNotMatch" },
    ],
    ["padded passwords", [" old-pass ", " new-pass-1 ", " new-pass-1 "], {}],
  ])("%s", (_case, [currentPassword, newPassword, confirmPassword], errors) => {
    // The whole object is compared, so an extra fault fails a case just as a missing one does; the
    // empty object for padded passwords proves that surrounding spaces break no rule.
    expect(
      validatePasswordForm({
        currentPassword: currentPassword!,
        newPassword: newPassword!,
        confirmPassword: confirmPassword!,
      }),
    ).toEqual(errors);
  });
});

/**
 * The open flag is fixed here, so calling onClose does not take the dialog off the page. That is
 * what lets the tests read the fields after a success or a Cancel.
 */
function renderDialog() {
  const onClose = vi.fn();
  const onSuccess = vi.fn();
  const onError = vi.fn();
  render(<PasswordUpdateDialog open onClose={onClose} onSuccess={onSuccess} onError={onError} />);
  return { onClose, onSuccess, onError };
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  current: string,
  next: string,
  confirm: string,
) {
  for (const [label, value] of [
    ["Current Password", current],
    ["New Password", next],
    ["Confirm New Password", confirm],
  ] as const) {
    // An empty value leaves its field untouched, so a test can fill in just some of the fields.
    if (value) await user.type(screen.getByLabelText(label), value);
  }
}

describe("the dialog", () => {
  it("sends nothing for an invalid form, and typing clears only that field's message", async () => {
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText("Current password is required")).toBeInTheDocument();
    expect(screen.getByText("New password is required")).toBeInTheDocument();
    expect(screen.getByText("Please confirm the new password")).toBeInTheDocument();
    // One character is still too short, yet no message replaces the removed one: typing only
    // clears the field's fault, and the rules run again on the next Save.
    await user.type(screen.getByLabelText("New Password"), "x");
    expect(screen.queryByText("New password is required")).not.toBeInTheDocument();
    expect(screen.getByText("Please confirm the new password")).toBeInTheDocument();
    expect(api.updatePassword).not.toHaveBeenCalled();
  });

  it("sends the passwords as typed, empties the form and closes before telling of the success", async () => {
    const user = userEvent.setup();
    const { onClose, onSuccess } = renderDialog();
    await fill(user, " old-pass ", " new-pass-1 ", " new-pass-1 ");
    // The confirmation field was typed into last and still has the focus, so Enter lands there;
    // the next check shows that it submits nothing.
    await user.keyboard("{Enter}");
    expect(api.updatePassword).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    expect(api.updatePassword).toHaveBeenCalledWith({
      currentPassword: " old-pass ",
      newPassword: " new-pass-1 ",
      confirmPassword: " new-pass-1 ",
    });
    // The call order numbers are counted across all mocks, so the smaller number belongs to the
    // earlier call.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onSuccess.mock.invocationCallOrder[0]!);
    expect(screen.getByLabelText("Current Password")).toHaveValue("");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  // Each row carries a function, not a finished arrangement, because it must run inside the test:
  // run while the table is built, it would be overwritten by the success answer set before each
  // test.
  it.each([
    [
      "the backend's refusal text",
      () => api.updatePassword.mockResolvedValue(refused("Current password is not correct")),
      "Current password is not correct",
    ],
    [
      "a fixed text for an empty refusal",
      () => api.updatePassword.mockResolvedValue(refused("")),
      "Failed to update the password",
    ],
    [
      "a raised 401 as a wrong password",
      () => api.updatePassword.mockRejectedValue(new Error("HTTP 401: Unauthorized")),
      "Current password is not correct",
    ],
    [
      "a raised Bad Request as the fixed text",
      () => api.updatePassword.mockRejectedValue(new Error("400 Bad Request")),
      "Failed to update the password",
    ],
    [
      "a network failure",
      () => api.updatePassword.mockRejectedValue(new Error("Failed to fetch")),
      "Network error. Please check your connection and try again.",
    ],
    [
      "any other failure's own text",
      () => api.updatePassword.mockRejectedValue(new Error("Disk on fire")),
      "Disk on fire",
    ],
    [
      "a fixed text for a raised non-error",
      () => api.updatePassword.mockRejectedValue("boom"),
      "Failed to update the password",
    ],
  ])("shows %s and stays open", async (_case, arrange, text) => {
    arrange();
    const user = userEvent.setup();
    const { onClose, onError } = renderDialog();
    await fill(user, "old-pass", "new-pass-1", "new-pass-1");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The alert appears only after the mocked request has settled, hence the waiting query.
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(onError).toHaveBeenCalledWith(text);
    expect(onClose).not.toHaveBeenCalled();
    // A failure keeps what was typed, so the user can correct one field and save again.
    expect(screen.getByLabelText("New Password")).toHaveValue("new-pass-1");
  });

  it("shows a password in clear on its toggle, and Cancel resets everything", async () => {
    const user = userEvent.setup();
    const { onClose } = renderDialog();
    // Only the current password is filled in, so the later Save is stopped by the rules and leaves
    // messages for Cancel to remove.
    await fill(user, "old-pass", "", "");
    const current = screen.getByLabelText("Current Password");
    expect(current).toHaveAttribute("type", "password");
    const toggle = document.querySelector<HTMLButtonElement>("[data-toggle='currentPassword']")!;
    expect(toggle).toHaveTextContent("\u{1F441}\u{FE0F}");
    await user.click(toggle);
    expect(toggle).toHaveTextContent("\u{1F648}");
    expect(current).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalled();
    expect(current).toHaveValue("");
    expect(current).toHaveAttribute("type", "password");
    expect(screen.queryByText("New password is required")).not.toBeInTheDocument();
  });
});
