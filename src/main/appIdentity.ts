/**
 * Who the application is: the name in messages and titles, the version that the shell reports and the
 * release check compares against, and the URL scheme of its links. package.json carries the same name
 * and version for the installers; a test keeps the two in step.
 */
export const APP_PRODUCT_NAME = "TALMIR";
export const APP_VERSION = "1.0.44";
/** Reverse-domain identifier of the maker and the product, for the installers. */
export const APP_IDENTIFIER = "app.talmir.desktop";
/** The custom URL scheme whose links the application accepts. */
export const PROTOCOL_NAME = "talmir";
