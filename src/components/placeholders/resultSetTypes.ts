// The result-set records as the main window passes them between the result-set screens and the backend.

/** A result set as the backend answers it; the window reads `_id`, `name` and `schemaId`. */
export interface ResultSet {
  _id: string;
  name: string;
  schemaId?: string;
  description?: string;
  [field: string]: unknown;
}

/** What the result-set dialog hands to its host, as typed. */
export interface ResultSetFormData {
  name: string;
  description: string;
  schemaId: string;
}
