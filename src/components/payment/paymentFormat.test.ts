/*
 * Checks that invoice amounts are divided by the currency's own minor unit and printed with that
 * many decimals, in both languages and for codes in either case, and that unknown or malformed
 * codes still give a readable amount.
 */
import { describe, expect, it } from "vitest";
import { formatInvoiceAmount } from "./paymentFormat";

describe("invoice amounts in the currency's minor unit", () => {
  // The minor unit is the currency's own, not the number of digits a locale happens to show for it.
  it.each([
    ["usd", 2999, "en", "$29.99"],
    ["IDR", 150000, "en", "IDR 1,500.00"],
    ["huf", 150000, "en", "HUF 1,500.00"],
    ["COP", 150000, "en", "COP 1,500.00"],
    ["PKR", 150000, "en", "PKR 1,500.00"],
    ["JPY", 1500, "en", "¥1,500"],
    ["KRW", 1500, "en", "₩1,500"],
    ["KWD", 1500, "en", "KWD 1.500"],
    ["twd", 150000, "zh-TW", "$1,500.00"],
  ])("%s %i in %s reads %s", (currency, amount, language, expected) => {
    // Intl puts a no-break space between a currency code and the number; it becomes a plain space
    // here so that the table can be typed normally.
    expect(formatInvoiceAmount(amount, currency, language).replace(/\u00a0/g, " ")).toBe(expected);
  });

  it("divides a code it does not know by 100", () => {
    // Three letters are enough for Intl to accept the code, so this still takes the normal path,
    // with two digits by default.
    expect(formatInvoiceAmount(150000, "XYZ", "en").replace(/\u00a0/g, " ")).toBe("XYZ 1,500.00");
    // Intl throws on this malformed code, so the catch branch writes 1234 / 100 as 12.34 with the
    // upper-cased code behind it.
    expect(formatInvoiceAmount(1234, "not a currency", "en")).toBe("12.34 NOT A CURRENCY");
  });
});
