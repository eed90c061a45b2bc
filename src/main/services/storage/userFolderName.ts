/**
 * The name of a signed-in user's folder inside the user-data folder: the e-mail address with every at sign
 * and every dot replaced by an underscore, letter case kept.
 *
 * The address comes from a file on disk, so anything in it that could make the name climb out of the
 * user-data folder or point somewhere else (path separators, a drive colon, NUL and other control
 * characters) is replaced by an underscore too. No valid e-mail address holds such a character, so every
 * real address keeps the name it always had; and since every dot is replaced, the name can never be "." or
 * "..".
 */
export function userFolderNameFor(email: string): string {
  // eslint-disable-next-line no-control-regex
  return email.replace(/[@.]/g, "_").replace(/[/\\:\u0000-\u001f\u007f]/g, "_");
}
