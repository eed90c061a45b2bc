/*
 * Checks two pure functions of the users view with tables of cases: the form's validation and the
 * query built from the list's filters. Each form case starts from one form that passes and
 * overrides just the fields under test, so an expected error stems from that override alone. The
 * query cases compare the order of the parameters as well as their values.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_USER_FORM, listUsersParams, validateUserForm, type UserFormData } from "./userRecords";

/**
 * Has to pass the checks by itself: the cases expect the exact set of errors, so a bad value here
 * would turn up as an extra error in cases about other fields.
 */
const valid: UserFormData = {
  ...INITIAL_USER_FORM,
  username: "carol",
  email: "carol@talmir.test",
  password: "carol-pass-1",
  firstName: "Carol",
  lastName: "Clerk",
};

describe("the user form's checks", () => {
  it.each([
    ["a valid form", {}, true, {}],
    ["a two-letter name with a blank before it", { username: " ca" }, true, {}],
    [
      "a name of two letters",
      { username: "ca" },
      true,
      { username: "userManagement.validation.usernameMinLength" },
    ],
    // An e-mail input strips such blanks in the browser; the check itself does not.
    [
      "an address with a blank before it",
      { email: " carol@talmir.test" },
      true,
      { email: "userManagement.validation.invalidEmail" },
    ],
    ["an address of blanks", { email: "   " }, true, { email: "userManagement.validation.emailRequired" }],
    [
      "an address with two at signs",
      { email: "a@b@c.de" },
      true,
      { email: "userManagement.validation.invalidEmail" },
    ],
    [
      "blank names",
      { firstName: " ", lastName: "" },
      true,
      {
        firstName: "userManagement.validation.firstNameRequired",
        lastName: "userManagement.validation.lastNameRequired",
      },
    ],
    [
      "no password on creation",
      { password: "" },
      true,
      { password: "userManagement.validation.passwordRequired" },
    ],
    [
      "a password of blanks on creation",
      { password: "        " },
      true,
      {
        password: "userManagement.validation.passwordRequired",
      },
    ],
    [
      "seven characters on creation",
      { password: "1234567" },
      true,
      {
        password: "userManagement.validation.passwordMinLength",
      },
    ],
    ["no new password on an edit", { password: "" }, false, {}],
    [
      "seven characters on an edit",
      { password: "1234567" },
      false,
      {
        password: "userManagement.validation.passwordMinLength",
      },
    ],
    ["eight blanks on an edit", { password: "        " }, false, {}],
  ])("%s", (_case, change, isCreate, errors) => {
    // The change is spread last and so replaces the valid value. "1234567" has 7 characters, one
    // short of the 8 required, and fails in both modes, whereas an empty password fails only when
    // `isCreate` is true.
    expect(validateUserForm({ ...valid, ...change }, isCreate)).toEqual(errors);
  });
});

describe("the list's query", () => {
  // `as const` keeps "admin" and "suspended" as literal types, which the filter parameters
  // require; otherwise they would widen to string.
  it.each([
    ["no filters", "", "all", "all", { page: 1, limit: 10, sortBy: "createdAt", sortOrder: "desc" }],
    [
      "a search of two blanks",
      "  ",
      "all",
      "all",
      { page: 1, limit: 10, search: "  ", sortBy: "createdAt", sortOrder: "desc" },
    ],
    [
      "all three",
      "ada",
      "admin",
      "suspended",
      {
        page: 1,
        limit: 10,
        search: "ada",
        role: "admin",
        status: "suspended",
        sortBy: "createdAt",
        sortOrder: "desc",
      },
    ],
  ] as const)("%s", (_case, search, role, status, params) => {
    // Entries are compared as arrays because toEqual on the two objects would ignore the order of
    // their keys. A filter that is left out must have no key at all, as even an undefined value
    // would add an entry.
    expect(Object.entries(listUsersParams(search, role, status))).toEqual(Object.entries(params));
  });
});
