// Result sets as the screens read them.

/** A named folder of extraction results kept by the backend. */
export interface ResultSet {
  _id: string;
  name: string;
  description?: string;
  schemaId?: string;
  createTime?: string;
  updatedAt?: string;
  metadata?: Record<string, unknown>;
  [other: string]: unknown;
}

/** The result-set form handed to the save handler. */
export interface ResultSetFormData {
  name: string;
  description: string;
  schemaId: string;
}

/** One processed document held by a result set. */
export interface ResultSetRecord {
  _id: string;
  fileName?: string;
  scanningResult?: Record<string, unknown>;
  extractedTimestamp?: string;
  [other: string]: unknown;
}

/** What the result-set screens read of the signed-in user. */
export type ResultSetUser = Readonly<{ id?: string; name?: string; role?: string }>;

/** A schema as the result-set screens read it: its identity and its name. */
export interface SchemaChoice {
  _id?: string;
  id?: string;
  name?: string;
  title?: string;
}

export { failureMessage } from "../../shared/failureMessage";
