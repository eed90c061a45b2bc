// The help text and placeholder of a field's default value, by its data type; the same in every language.

const EXAMPLE_EMAIL = "name@example.com";
const EXAMPLE_URL = "https://www.example.com";

/**
 * Pairs are read by position, hint first and placeholder second, so the order inside a row
 * matters. These are display texts only: nothing here checks or converts a default value.
 */
const HINTS: Readonly<Record<string, readonly [hint: string, placeholder: string]>> = {
  integer: ["Default numeric value (e.g., 0, 1.5)", "0"],
  decimal: ["Default numeric value (e.g., 0, 1.5)", "0"],
  currency: ["Default currency value (e.g., 0.00, 100.50)", "0.00"],
  date: ["Default date in YYYY/MM/DD format (e.g., 2024/01/01)", "2024/01/01"],
  time: ["Default time in HH:mm:ss format (e.g., 12:00:00)", "12:00:00"],
  datetime: ["Default datetime in YYYY/MM/DD HH:mm:ss format", "2024/01/01 12:00:00"],
  boolean: ["Default boolean value (true or false)", "false"],
  email: [`Default email address (e.g., ${EXAMPLE_EMAIL})`, EXAMPLE_EMAIL],
  phone: ["Default phone number (e.g., +1-555-123-4567)", "+1-555-123-4567"],
  url: [`Default URL (e.g., ${EXAMPLE_URL})`, EXAMPLE_URL],
  percentage: ["Default percentage value (e.g., 0, 15.5)", "0"],
  address: ["Default address (e.g., 123 Main St, City, State)", "123 Main St, City, State"],
  zipcode: ["Default ZIP code (e.g., 12345)", "12345"],
  country: ["Default country name (e.g., United States)", "United States"],
  state: ["Default state/province (e.g., California)", "California"],
  array_of_text: ["Default text array (comma-separated, e.g., item1, item2)", "item1, item2, item3"],
  array_of_number: ["Default number array (comma-separated, e.g., 1, 2, 3)", "1, 2, 3"],
  array_of_dollar: ["Default currency array (comma-separated, e.g., 10.00, 20.50)", "10.00, 20.50, 30.00"],
};

/**
 * Used for plain text and for each data type without a row of its own, so a new type works before
 * it gets a specific hint.
 */
const TEXT: readonly [string, string] = [
  "Default text value when extracted data is null or empty",
  "Default value",
];

/**
 * The own-property check keeps inherited names out: "constructor" would otherwise find a function
 * on Object.prototype instead of a pair, and its [0] would be undefined.
 */
function entry(dataType: string): readonly [string, string] {
  return Object.prototype.hasOwnProperty.call(HINTS, dataType) ? HINTS[dataType]! : TEXT;
}

/**
 * For "zipcode" this gives "Default ZIP code (e.g., 12345)"; an unknown type gives the general
 * text hint.
 */
export function getDefaultValueHint(dataType: string): string {
  return entry(dataType)[0];
}

/**
 * Uses the same lookup as the hint, so both texts come from one row: "boolean" gives "false".
 */
export function getDefaultValuePlaceholder(dataType: string): string {
  return entry(dataType)[1];
}
