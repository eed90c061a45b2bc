// Shapes of the backend REST client, shared by the core process and the windows.

/** Which process a build of the backend client runs in. */
export type ApiEnvironment = "main" | "renderer";

/** The login token record as the token store keeps it (secret values in plain form). */
export interface TokenData {
  token: string;
  userId: string;
  username: string;
  email?: string;
  issuedAt: string;
  expiresAt: string;
  refreshToken?: string;
}

/** The token operations of the running process: the token store in the core, the token channels in a window. */
export interface TokenAccess {
  getToken(): Promise<TokenData | null>;
  storeToken(record: TokenData): Promise<void>;
}

/** The JSON body of a backend reply; fields not named here pass through untouched. */
export interface BackendReply<T = unknown> {
  success?: boolean;
  data?: T;
  message?: string;
  error?: string;
  [key: string]: unknown;
}

/** What the exported backend operations answer instead of raising. */
export interface APIResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** Options of the two request primitives; any other field passes through to fetch. */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Milliseconds; absent or 0 means the primitive's default. */
  timeout?: number;
  [key: string]: unknown;
}

/** The reply of a request/response channel from a window to the core process. */
export interface IpcReply<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** The data types a process-schema field may carry; the backend may serve others, which pass through. */
export type ProcessFieldDataType = string;

export interface ProcessSchemaField {
  fieldname: string;
  description: string;
  dataType: ProcessFieldDataType;
  order: number | null;
  defaultValue: string;
}

export type CategoryDefinition = Record<string, unknown>;

/** The schema sent with each document to be read. */
export interface ProcessSchema {
  fields: ProcessSchemaField[];
  summary: ProcessSchemaField[];
  categoryDefinition: CategoryDefinition[];
  imageKey?: string;
  imageKey1?: string;
  imageKey2?: string;
  imageKey3?: string;
  imageKey4?: string;
}

/** A named byte sequence to upload: a browser File, or a Blob with a name beside it. */
export type UploadFile = Blob & { name?: string };

export interface ImageUploadMetadata {
  description?: string;
  tags?: string[];
  schemaId?: string;
  [key: string]: unknown;
}

export interface ImageListQuery {
  page?: number;
  limit?: number;
  search?: string;
  tags?: string[];
}

export interface DocumentProcessingOptions {
  maxPages?: number;
  imageFormat?: string;
  imageQuality?: number;
  resultSetId?: string;
  scanningType?: string;
  imageKey?: string;
  imageKey1?: string;
  imageKey2?: string;
  imageKey3?: string;
  imageKey4?: string;
}

export interface DocumentProcessingResult {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  processingTime: number;
  totalCost?: number;
  tokenUsage?: number;
  /** Set on a failure that the same request may overcome when sent again. */
  transient?: true;
}

export interface ChangePasswordRequest {
  currentPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
  [key: string]: unknown;
}

export interface SubscriptionRequest {
  priceId: string;
  affinityCode?: string;
  [key: string]: unknown;
}

export interface CostTrackingQuery {
  limit?: number;
  skip?: number;
  type?: string;
  summary?: string;
  date?: string;
  year?: number;
  /** 0 = January; sent as month + 1. */
  month?: number;
}

export interface AffinityEnableRequest {
  code?: string;
  [key: string]: unknown;
}

export interface UserListQuery {
  page?: number;
  limit?: number;
  search?: string;
  role?: string;
  status?: string;
  sortBy?: string;
  sortOrder?: string;
}

/** Result of the user-administration operations. */
export interface UserManagementResult<T = unknown> {
  success: boolean;
  data?: T;
  message: string;
  error?: string;
}
