// Result sets with their records and CSV exports, and verification tasks over result sets.
import {
  accountRecord,
  badRequest,
  bodyRecord,
  HttpError,
  nonEmptyText,
  ok,
  okNoData,
  optionalText,
  paginate,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
  withoutAccountId,
} from "../routing.js";
import {
  newId,
  type ResultSetItemRecord,
  type ResultSetRecord,
  type VerificationTaskRecord,
} from "../state.js";

/**
 * Missing and null both become an empty object. Null has to be tested first, because typeof null
 * is also "object"; lists are refused explicitly for the same reason.
 */
function objectOrEmpty(value: unknown, label: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw badRequest(`${label} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * The id comes from the route unless given, as createTasks does with an id from the body. Callers
 * need the stored object itself and not a copy: update assigns into it and remove finds it by
 * identity.
 */
function findResultSet(ctx: RouteContext, id = ctx.params.id): ResultSetRecord {
  return accountRecord(ctx, ctx.state.resultSets, id, "Result set");
}

// The app's screens read a set's creation time as `createTime` and a record's as `extractedTimestamp`.
function served(r: ResultSetRecord) {
  // The deep copy keeps the answer apart from the stored metadata, so changes to one don't show in
  // the other. createdAt stays beside its second name.
  return { ...structuredClone(withoutAccountId(r)), createTime: r.createdAt };
}

function servedRecord(r: ResultSetItemRecord) {
  return { ...structuredClone(r), extractedTimestamp: r.createdAt };
}

function list(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const page = queryInt(ctx.query, "page", 1, 1, 1_000_000);
  const limit = queryInt(ctx.query, "limit", 50, 1, 100);
  const search = ctx.query.get("search")?.toLowerCase();
  const status = ctx.query.get("status") || undefined;
  const schemaId = ctx.query.get("schemaId") || undefined;
  // Empty filters let everything through, and only the account test is unconditional. filter makes
  // a new array, so sorting newest first leaves the stored order alone.
  const found = ctx.state.resultSets
    .filter(
      (r) =>
        r.accountId === account._id &&
        (!search || r.name.toLowerCase().includes(search) || r.description.toLowerCase().includes(search)) &&
        (!status || r.status === status) &&
        (!schemaId || r.schemaId === schemaId),
    )
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    { resultSets: paged.items.map(served), total: paged.total, page, limit, totalPages: paged.totalPages },
    "Result sets retrieved successfully",
  );
}

function create(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.name)) throw badRequest("Result set name is required");
  const name = optionalText(body, "name", 200)!;
  const schemaId = optionalText(body, "schemaId", 200) || undefined;
  // The schema must exist in the caller's own account; a schema of another account is reported as
  // not found.
  if (schemaId && !ctx.state.schemas.some((s) => s._id === schemaId && s.accountId === account._id)) {
    throw new HttpError(404, "Schema not found", "Not Found");
  }
  // Taken once, so a new set has equal createdAt and updatedAt values.
  const time = ctx.now().toISOString();
  const resultSet: ResultSetRecord = {
    _id: newId("rs"),
    accountId: account._id,
    name,
    description: optionalText(body, "description", 1000) ?? "",
    ...(schemaId ? { schemaId } : {}),
    status: "active",
    metadata: objectOrEmpty(body.metadata, "metadata"),
    recordCount: 0,
    createdBy: user._id,
    createdAt: time,
    updatedAt: time,
  };
  ctx.state.resultSets.push(resultSet);
  return ok(ctx, served(resultSet), "Result set created successfully", 201);
}

function read(ctx: RouteContext) {
  return ok(ctx, served(findResultSet(ctx)), "Result set retrieved successfully");
}

/**
 * Collects the checked changes in a separate object and assigns them in one step at the end. A
 * field that fails its check therefore leaves the stored set untouched, even when earlier fields
 * were valid. Fields absent from the body keep their value.
 */
function update(ctx: RouteContext) {
  const resultSet = findResultSet(ctx);
  const body = bodyRecord(ctx);
  const next: Partial<ResultSetRecord> = {};
  if (body.name !== undefined) {
    if (!nonEmptyText(body.name)) throw badRequest("Result set name is required");
    next.name = optionalText(body, "name", 200)!;
  }
  if (body.description !== undefined) next.description = optionalText(body, "description", 1000) ?? "";
  if (body.schemaId !== undefined) {
    const schemaId = optionalText(body, "schemaId", 200) || undefined;
    const { account } = requireUser(ctx);
    if (schemaId && !ctx.state.schemas.some((s) => s._id === schemaId && s.accountId === account._id)) {
      throw new HttpError(404, "Schema not found", "Not Found");
    }
    if (schemaId) next.schemaId = schemaId;
  }
  if (body.status !== undefined) {
    // The cast only satisfies the compiler. includes compares strictly, so a number or null is
    // refused like an unknown word.
    if (!["active", "archived", "inactive"].includes(body.status as string)) {
      throw badRequest("status must be active, archived or inactive");
    }
    next.status = body.status as string;
  }
  if (body.metadata !== undefined) next.metadata = objectOrEmpty(body.metadata, "metadata");
  Object.assign(resultSet, next, { updatedAt: ctx.now().toISOString() });
  return ok(ctx, served(resultSet), "Result set updated successfully");
}

function remove(ctx: RouteContext) {
  const resultSet = findResultSet(ctx);
  // indexOf compares by identity, so this relies on findResultSet returning the stored object.
  // With a copy it would give -1, and splice would remove the last set instead.
  ctx.state.resultSets.splice(ctx.state.resultSets.indexOf(resultSet), 1);
  // The set's records go with it. The list is replaced and not edited in place, so code must read
  // it from ctx.state each time. Verification tasks stay, and readTask allows for their missing
  // set.
  ctx.state.resultSetRecords = ctx.state.resultSetRecords.filter((r) => r.resultSetId !== resultSet._id);
  return okNoData(ctx, "Result set deleted successfully");
}

/**
 * Oldest first, with the id deciding between records of the same millisecond, so pages and CSV
 * rows keep a stable order between requests.
 */
function recordsOf(ctx: RouteContext, resultSet: ResultSetRecord): ResultSetItemRecord[] {
  return ctx.state.resultSetRecords
    .filter((r) => r.resultSetId === resultSet._id)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a._id.localeCompare(b._id));
}

function listRecords(ctx: RouteContext) {
  const resultSet = findResultSet(ctx);
  const page = queryInt(ctx.query, "page", 1, 1, 1_000_000);
  const limit = queryInt(ctx.query, "limit", 20, 1, 100);
  const status = ctx.query.get("status") || undefined;
  // Filtered before paging, so the page numbers count only records with the wanted status.
  const found = recordsOf(ctx, resultSet).filter((r) => !status || r.status === status);
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    { records: paged.items.map(servedRecord), total: paged.total, page, limit, totalPages: paged.totalPages },
    "Records retrieved successfully",
  );
}

/**
 * Stores a result the client already has; no extraction runs and no cost record is added, unlike
 * in processDocument.
 */
function createRecord(ctx: RouteContext) {
  const { user } = requireUser(ctx);
  const resultSet = findResultSet(ctx);
  const body = bodyRecord(ctx);
  // Only a missing value is refused here. An explicit null goes on to objectOrEmpty and is stored
  // as an empty object.
  if (body.scanningResult === undefined) throw badRequest("scanningResult is required");
  const scanningResult = objectOrEmpty(body.scanningResult, "scanningResult");
  // Zero is allowed; negative numbers and numbers sent as text are refused.
  if (body.timeConsumed !== undefined && (typeof body.timeConsumed !== "number" || body.timeConsumed < 0)) {
    throw badRequest("timeConsumed must be a number of milliseconds");
  }
  if (body.fileSize !== undefined && (typeof body.fileSize !== "number" || body.fileSize < 0)) {
    throw badRequest("fileSize must be a number of bytes");
  }
  // Optional values are spread in only when given, so an absent one leaves no key on the record.
  // An empty status falls back to "completed".
  const record: ResultSetItemRecord = {
    _id: newId("rec"),
    resultSetId: resultSet._id,
    scanningResult,
    ...(typeof body.timeConsumed === "number" ? { timeConsumed: body.timeConsumed } : {}),
    status: optionalText(body, "status", 50) || "completed",
    ...(optionalText(body, "fileName", 500) ? { fileName: optionalText(body, "fileName", 500) } : {}),
    ...(typeof body.fileSize === "number" ? { fileSize: body.fileSize } : {}),
    ...(optionalText(body, "fileType", 200) ? { fileType: optionalText(body, "fileType", 200) } : {}),
    ...(body.processingMetadata !== undefined
      ? { processingMetadata: objectOrEmpty(body.processingMetadata, "processingMetadata") }
      : {}),
    createdBy: user._id,
    createdAt: ctx.now().toISOString(),
  };
  ctx.state.resultSetRecords.push(record);
  // Must go with the push above, because the set carries its own count and lists show that value
  // without counting records.
  resultSet.recordCount += 1;
  resultSet.updatedAt = record.createdAt;
  return ok(ctx, structuredClone(record), "Record created successfully", 201);
}

/**
 * Missing and null give an empty cell, objects and lists are written as JSON, and everything else
 * as plain text.
 */
function csvCell(value: unknown): string {
  let text =
    value === undefined || value === null
      ? ""
      : typeof value === "object"
        ? JSON.stringify(value)
        : String(value);
  // A cell that a spreadsheet would run as a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting comes after the apostrophe, so the apostrophe ends up inside the quotes: =SUM(A1,B1)
  // becomes "'=SUM(A1,B1)". Inner quotes are doubled: a "b" becomes "a ""b""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Rows may have different keys, so the header is the union of them all: the leading columns first,
 * then each new key in the order it is first met.
 */
function toCsv(rows: Record<string, unknown>[], leading: string[]): string {
  const columns = [...leading];
  // With leading recordId and fileName, a row adding price and a later one adding price and tax
  // give recordId, fileName, price, tax.
  for (const row of rows) for (const key of Object.keys(row)) if (!columns.includes(key)) columns.push(key);
  const lines = [columns.map(csvCell).join(",")];
  // Each row is read through the shared column list, so a key it lacks gives an empty cell and the
  // columns stay aligned.
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c])).join(","));
  // With no rows the result is still a header line. Every line ends in CRLF, the last one
  // included.
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * scanningResult may be any object a client posted, so its extractedData can be missing or not an
 * object. The empty object lets callers read summary and items as undefined without a test of
 * their own.
 */
function extracted(record: ResultSetItemRecord): { summary?: unknown; items?: unknown } {
  const data = record.scanningResult.extractedData;
  return data && typeof data === "object" ? (data as { summary?: unknown; items?: unknown }) : {};
}

/**
 * The name goes inside a quoted header value, where a quote or line break would damage the header.
 * "Q1 report/2024" becomes "Q1_report_2024"; a name with no allowed characters shrinks to nothing
 * and becomes "result-set".
 */
function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^_+|_+$/g, "") || "result-set";
}

/**
 * Writes one row per extracted item, so a record with three items fills three rows that share its
 * id. Records without an item list add none.
 */
function downloadItems(ctx: RouteContext) {
  const resultSet = findResultSet(ctx);
  const rows: Record<string, unknown>[] = [];
  for (const record of recordsOf(ctx, resultSet)) {
    const items = extracted(record).items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (item && typeof item === "object")
        rows.push({ recordId: record._id, fileName: record.fileName ?? "", ...item });
    }
  }
  return {
    status: 200,
    raw: toCsv(rows, ["recordId", "fileName"]),
    contentType: "text/csv; charset=utf-8",
    headers: { "Content-Disposition": `attachment; filename="${safeFileName(resultSet.name)}-items.csv"` },
  };
}

/**
 * Writes at most one row per record, in the same order as the items export; a record without a
 * summary object is skipped.
 */
function downloadSummary(ctx: RouteContext) {
  const resultSet = findResultSet(ctx);
  const rows: Record<string, unknown>[] = [];
  for (const record of recordsOf(ctx, resultSet)) {
    const summary = extracted(record).summary;
    if (summary && typeof summary === "object") {
      // box_2d is split off so that it does not become a column; the remaining fields go into the
      // row.
      const { box_2d: _box, ...fields } = summary as Record<string, unknown>;
      rows.push({ recordId: record._id, fileName: record.fileName ?? "", ...fields });
    }
  }
  return {
    status: 200,
    raw: toCsv(rows, ["recordId", "fileName"]),
    contentType: "text/csv; charset=utf-8",
    headers: { "Content-Disposition": `attachment; filename="${safeFileName(resultSet.name)}-summary.csv"` },
  };
}

// Verification tasks: an administrator assigns a result set to users, who start, verify records of, and then
// complete or reject their task.

function findTask(ctx: RouteContext): VerificationTaskRecord {
  // Every handler for a single task starts here, so the ownership rule is kept in one place. The
  // stored task is returned, and the handlers change it directly.
  const { user } = requireUser(ctx);
  const task = accountRecord(ctx, ctx.state.verificationTasks, ctx.params.id, "Verification task");
  // Another user's task is as absent as a missing one, except to an administrator.
  if (user.role !== "admin" && task.assignedUserId !== user._id) {
    throw new HttpError(404, "Verification task not found", "Not Found");
  }
  return task;
}

/**
 * The set, user, title and due-date checks run before the first task is stored, so one unknown
 * user id means no tasks are created for the others either.
 */
function createTasks(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  if (user.role !== "admin") throw new HttpError(403, "Admin access required", "Forbidden");
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.resultSetId)) throw badRequest("resultSetId is required");
  findResultSet(ctx, body.resultSetId);
  const assigned = body.assignedUserIds;
  // The length is tested separately because every() is true for an empty list.
  if (!Array.isArray(assigned) || assigned.length === 0 || !assigned.every((id) => typeof id === "string")) {
    throw badRequest("assignedUserIds must be a non-empty list of user ids");
  }
  for (const id of assigned) {
    // Assignees must belong to the administrator's own account; a user of another account counts
    // as not found.
    if (!ctx.state.users.some((u) => u._id === id && u.accountId === account._id)) {
      throw new HttpError(404, `User not found: ${id}`, "Not Found");
    }
  }
  if (!nonEmptyText(body.title)) throw badRequest("title is required");
  if (
    body.dueDate !== undefined &&
    (typeof body.dueDate !== "string" || Number.isNaN(Date.parse(body.dueDate)))
  ) {
    throw badRequest("dueDate must be an ISO date-time");
  }
  const time = ctx.now().toISOString();
  // Makes a separate task for each entry, so each assignee starts, verifies and finishes on their
  // own. They share one creation time.
  const tasks = (assigned as string[]).map((assignedUserId) => {
    const task: VerificationTaskRecord = {
      _id: newId("vrf"),
      accountId: account._id,
      resultSetId: body.resultSetId as string,
      assignedUserId,
      createdBy: user._id,
      title: optionalText(body, "title", 200)!,
      description: optionalText(body, "description", 2000) ?? "",
      priority: optionalText(body, "priority", 20) || "medium",
      ...(typeof body.dueDate === "string" ? { dueDate: body.dueDate } : {}),
      status: "pending",
      recordResults: [],
      createdAt: time,
      updatedAt: time,
    };
    ctx.state.verificationTasks.push(task);
    return task;
  });
  return ok(
    ctx,
    { tasks: structuredClone(tasks), total: tasks.length },
    "Verification tasks created successfully",
    201,
  );
}

function listTasks(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const page = queryInt(ctx.query, "page", 1, 1, 1_000_000);
  const limit = queryInt(ctx.query, "limit", 20, 1, 100);
  const status = ctx.query.get("status") || undefined;
  // An administrator who names no user sees all tasks of the account; anyone else falls back to
  // their own id. Naming another user without being an administrator is refused on the next line.
  const userId = ctx.query.get("userId") || (user.role === "admin" ? undefined : user._id);
  if (user.role !== "admin" && userId !== user._id)
    throw new HttpError(403, "Admin access required", "Forbidden");
  const sortBy = ctx.query.get("sortBy") || "createdAt";
  // Newest first by default. Any sortOrder other than "desc" sorts ascending.
  const desc = (ctx.query.get("sortOrder") || "desc") === "desc";
  const found = ctx.state.verificationTasks
    .filter(
      (t) =>
        t.accountId === account._id &&
        (!status || t.status === status) &&
        (!userId || t.assignedUserId === userId),
    )
    .sort((a, b) => {
      // Values are compared as text, and a missing one counts as empty. ISO times therefore sort
      // by time, but priorities sort by spelling: high, low, medium. An unknown sortBy makes all
      // tasks equal, and the stable sort keeps their stored order.
      const order = String(a[sortBy as keyof VerificationTaskRecord] ?? "").localeCompare(
        String(b[sortBy as keyof VerificationTaskRecord] ?? ""),
      );
      return desc ? -order : order;
    });
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    { tasks: structuredClone(paged.items), total: paged.total, page, limit },
    "Verification tasks retrieved",
  );
}

function readTask(ctx: RouteContext) {
  const task = findTask(ctx);
  // The set may have been deleted after the task was made; the answer then has null for the set
  // and an empty record list. findTask has already checked access, so the lookups go by id only.
  const resultSet = ctx.state.resultSets.find((r) => r._id === task.resultSetId);
  const records = ctx.state.resultSetRecords.filter((r) => r.resultSetId === task.resultSetId);
  return ok(
    ctx,
    {
      task: structuredClone(task),
      resultSet: resultSet ? served(resultSet) : null,
      records: structuredClone(records),
    },
    "Verification task retrieved",
  );
}

/**
 * Guards the task's life: pending, then in_progress, then completed or rejected. No caller allows
 * the last two, so a finished task can't be changed again.
 */
function requireStatus(task: VerificationTaskRecord, allowed: VerificationTaskRecord["status"][]) {
  if (!allowed.includes(task.status)) throw badRequest(`Verification task is ${task.status}`);
}

/**
 * Only a pending task can be started, so a second start is refused and can't overwrite the first
 * notes.
 */
function startTask(ctx: RouteContext) {
  const task = findTask(ctx);
  requireStatus(task, ["pending"]);
  const body = bodyRecord(ctx);
  task.status = "in_progress";
  task.notes = optionalText(body, "notes", 2000);
  task.updatedAt = ctx.now().toISOString();
  return ok(ctx, { task: structuredClone(task) }, "Verification task started");
}

function completeTask(ctx: RouteContext) {
  const task = findTask(ctx);
  // A pending task may be completed without being started first.
  requireStatus(task, ["pending", "in_progress"]);
  const body = bodyRecord(ctx);
  if (body.isVerified !== undefined && typeof body.isVerified !== "boolean")
    throw badRequest("isVerified must be true or false");
  task.status = "completed";
  // The whole body is kept, including keys that are not checked here, as a copy separate from the
  // request.
  task.completion = structuredClone(body);
  task.updatedAt = ctx.now().toISOString();
  return ok(ctx, { task: structuredClone(task) }, "Verification task completed");
}

/**
 * Rejection needs a reason and keeps the task with its record results; only the status and the
 * rejection details are added.
 */
function rejectTask(ctx: RouteContext) {
  const task = findTask(ctx);
  requireStatus(task, ["pending", "in_progress"]);
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.reason)) throw badRequest("reason is required");
  task.status = "rejected";
  task.rejection = structuredClone(body);
  task.updatedAt = ctx.now().toISOString();
  return ok(ctx, { task: structuredClone(task) }, "Verification task rejected");
}

function verifyRecord(ctx: RouteContext) {
  const task = findTask(ctx);
  requireStatus(task, ["pending", "in_progress"]);
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.recordId)) throw badRequest("recordId is required");
  // The record must belong to the set this task covers; one from another set counts as not found.
  if (
    !ctx.state.resultSetRecords.some((r) => r._id === body.recordId && r.resultSetId === task.resultSetId)
  ) {
    throw new HttpError(404, "Record not found", "Not Found");
  }
  if (typeof body.isPass !== "boolean") throw badRequest("isPass must be true or false");
  if (body.corrections !== undefined && !Array.isArray(body.corrections))
    throw badRequest("corrections must be a list");
  // Verifying a record again replaces its earlier result, so each record has at most one entry,
  // and the newest goes to the end.
  task.recordResults = task.recordResults.filter((r) => r.recordId !== body.recordId);
  // verifiedAt comes after the spread, so a value of that name in the body can't override the
  // server's time.
  task.recordResults.push({ ...structuredClone(body), verifiedAt: ctx.now().toISOString() });
  // The first verified record starts a pending task, so calling startTask beforehand is optional.
  if (task.status === "pending") task.status = "in_progress";
  task.updatedAt = ctx.now().toISOString();
  return ok(ctx, { task: structuredClone(task) }, "Record verified");
}

/**
 * Applies the same tally twice to the account's tasks: once to those assigned to the caller and
 * once to all of them. The four status counts add up to the total as long as no other status
 * exists, so a new one needs its own line in the tally.
 */
function statistics(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const tally = (tasks: VerificationTaskRecord[]) => ({
    total: tasks.length,
    pending: tasks.filter((t) => t.status === "pending").length,
    inProgress: tasks.filter((t) => t.status === "in_progress").length,
    completed: tasks.filter((t) => t.status === "completed").length,
    rejected: tasks.filter((t) => t.status === "rejected").length,
  });
  const ofAccount = ctx.state.verificationTasks.filter((t) => t.accountId === account._id);
  return ok(
    ctx,
    { user: tally(ofAccount.filter((t) => t.assignedUserId === user._id)), account: tally(ofAccount) },
    "Verification statistics retrieved",
  );
}

/**
 * On a verification task the methods carry special meanings: POST starts it, PUT completes it, and
 * DELETE rejects it without removing it. The stats path also fits /verification-resultset/:id, so
 * it is listed ahead of it.
 */
export function resultSetRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/result-sets", access: "user", handler: list },
    { method: "POST", pattern: "/result-sets", access: "user", handler: create },
    { method: "GET", pattern: "/result-sets/:id", access: "user", handler: read },
    { method: "PUT", pattern: "/result-sets/:id", access: "user", handler: update },
    { method: "DELETE", pattern: "/result-sets/:id", access: "user", handler: remove },
    { method: "GET", pattern: "/result-sets/:id/records", access: "user", handler: listRecords },
    { method: "POST", pattern: "/result-sets/:id/records", access: "user", handler: createRecord },
    { method: "GET", pattern: "/result-sets/:id/download-items-csv", access: "user", handler: downloadItems },
    {
      method: "GET",
      pattern: "/result-sets/:id/download-summary-csv",
      access: "user",
      handler: downloadSummary,
    },
    { method: "POST", pattern: "/verification-resultset", access: "user", handler: createTasks },
    { method: "GET", pattern: "/verification-resultset", access: "user", handler: listTasks },
    { method: "GET", pattern: "/verification-resultset/stats", access: "user", handler: statistics },
    { method: "GET", pattern: "/verification-resultset/:id", access: "user", handler: readTask },
    { method: "POST", pattern: "/verification-resultset/:id", access: "user", handler: startTask },
    { method: "PUT", pattern: "/verification-resultset/:id", access: "user", handler: completeTask },
    { method: "DELETE", pattern: "/verification-resultset/:id", access: "user", handler: rejectTask },
    { method: "POST", pattern: "/verification-resultset/:id/verify", access: "user", handler: verifyRecord },
  ];
}
