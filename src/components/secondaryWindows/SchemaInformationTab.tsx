/*
 * Loads a schema by id over the page bridge and shows its details, followed by a table for each
 * field list that is not empty. The schema is asked for first and alone; only when it arrives are
 * the two field lists requested side by side. A failed schema ends in an error card, whereas a
 * failed field list is only logged and its table left out. One deadline covers all three requests.
 * The effect passes in a check that keeps the results of a superseded load out of the state.
 */
import { useCallback, useEffect, useState } from "react";
import {
  Chip,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  type ChipColor,
} from "../ui";
import { InfoItem, ResultCard } from "./ResultCard";
import { formatDateTime } from "./resultValues";
import { pageBridge, type SubtaskResultBridge } from "./windowBridges";
import { failureMessage } from "../../shared/failureMessage";

/**
 * The reply is cast to this type without a check, hence the optional fields.
 */
export type SchemaRecord = Readonly<{
  name?: string;
  category?: string;
  description?: string;
  fieldCount?: number;
  createdAt?: string;
  updatedAt?: string;
  isDefault?: boolean;
}>;

export type SchemaFieldRecord = Readonly<{
  _id?: string;
  order?: number;
  name?: string;
  displayName?: string;
  type?: string;
  required?: boolean;
  description?: string;
}>;

/**
 * The time allowed for the whole load, not for each request: if the schema takes 7 seconds, the
 * field lists have 3 left.
 */
export const SCHEMA_DEADLINE_MS = 10_000;

type Reply = { success?: boolean; data?: unknown; error?: string };

// A description reads as prose: it wraps within a column wide enough for a few words a line.
const WRAPPED = "min-w-60 whitespace-normal break-words";

/**
 * A type not listed here gets the default colour.
 */
const TYPE_COLORS: Readonly<Record<string, ChipColor>> = { currency: "success", date: "info" };

/**
 * Sorts a copy, since map builds a new array, so the caller's state is not reordered. A missing
 * order counts as 0 and goes before the positive ones: orders 2, 0, 1 are shown as 0, 1, 2.
 */
function FieldsCard({ title, fields }: Readonly<{ title: string; fields: readonly SchemaFieldRecord[] }>) {
  // A stable sort: fields of equal order keep their relative order.
  const sorted = fields
    .map((field, index) => ({ field, index }))
    .sort((a, b) => (a.field.order ?? 0) - (b.field.order ?? 0) || a.index - b.index)
    .map(({ field }) => field);
  // An order of 0, or none, is shown as the row's position counted from one, so orders 0, 1, 2
  // read "1", "1", "2". The row key falls back to name and position when a field has no _id.
  return (
    <ResultCard title={`${title} (${fields.length})`}>
      <TableContainer>
        <Table>
          <TableHead>
            <TableRow>
              {["Order", "Field Name", "Display Name", "Type", "Required", "Description"].map((heading) => (
                <TableCell key={heading} component="th" className="font-medium">
                  {heading}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {sorted.map((field, position) => (
              <TableRow key={field._id ?? `${field.name ?? ""}-${position}`} hover>
                <TableCell>{field.order ? field.order : position + 1}</TableCell>
                <TableCell className="font-mono">{field.name}</TableCell>
                <TableCell>{field.displayName || field.name}</TableCell>
                <TableCell>
                  <Chip size="small" color={TYPE_COLORS[field.type ?? ""] ?? "default"} label={field.type} />
                </TableCell>
                <TableCell>
                  {field.required ? (
                    <Chip size="small" color="error" label="Required" />
                  ) : (
                    <Chip size="small" color="default" label="Optional" />
                  )}
                </TableCell>
                <TableCell className={WRAPPED}>{field.description || "-"}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </ResultCard>
  );
}

export type SchemaInformationTabProps = Readonly<{ schemaId?: string | null }>;

/** The schema behind the task, with its fields and summary fields. */
export function SchemaInformationTab({ schemaId }: SchemaInformationTabProps) {
  const [schema, setSchema] = useState<SchemaRecord | null>(null);
  const [fields, setFields] = useState<SchemaFieldRecord[]>([]);
  const [summaryFields, setSummaryFields] = useState<SchemaFieldRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Its identity changes only with schemaId, which is what makes the effect below load again for
  // another schema.
  const loadSchemaData = useCallback(
    async (isCurrent: () => boolean) => {
      const invoke = pageBridge<SubtaskResultBridge>()?.invoke;
      // This return lies before the try block, so loading is ended here by hand; the finally block
      // would not run.
      if (!schemaId || typeof invoke !== "function") {
        setLoading(false);
        return;
      }
      setLoading(true);
      setError(null);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // This promise can only reject. It is created once and raced against each request, which is
      // how the requests share one time limit.
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("Schema loading timeout")), SCHEMA_DEADLINE_MS);
      });
      // Gives the deadline a handler of its own, so its rejection is not reported as unhandled
      // whichever races are listening.
      deadline.catch(() => undefined);
      // Losing the race does not cancel the request; a reply that comes after the deadline is
      // simply ignored.
      const ask = (channel: string) => Promise.race([invoke(channel, schemaId) as Promise<Reply>, deadline]);
      try {
        const reply = await ask("schema:getById");
        // Repeated after each wait, because the schema id may have changed or the tab may have
        // been closed in the meantime.
        if (!isCurrent()) return;
        // A reply needs both the success flag and data. The return still passes through the
        // finally block, which ends the loading state.
        if (!reply?.success || !reply.data) {
          setError("Failed to load schema details");
          return;
        }
        // The schema is stored early, but the view keeps its spinner until the finally block, so
        // the details and the tables appear together.
        setSchema(reply.data as SchemaRecord);
        // allSettled does not reject, so a failure or timeout at this point does not reach the
        // catch block: the schema is still shown, without the lists that failed.
        const [fieldsReply, summaryReply] = await Promise.allSettled([
          ask("schema:getFields"),
          ask("schema:getSummaryFields"),
        ]);
        if (!isCurrent()) return;
        // A fulfilled request can still carry a refusal, so the reply's own flag and data are
        // checked as well.
        if (fieldsReply.status === "fulfilled" && fieldsReply.value?.success && fieldsReply.value.data) {
          setFields(fieldsReply.value.data as SchemaFieldRecord[]);
        } else {
          console.warn("Failed to load schema fields:", fieldsReply);
        }
        if (summaryReply.status === "fulfilled" && summaryReply.value?.success && summaryReply.value.data) {
          setSummaryFields(summaryReply.value.data as SchemaFieldRecord[]);
        } else {
          console.warn("Failed to load schema summary fields:", summaryReply);
        }
      } catch (failure) {
        // Written to the console for a superseded load too; only the change of state depends on
        // isCurrent.
        console.error("Error loading schema data:", failure, { schemaId, operation: "loadSchemaData" });
        if (isCurrent()) setError(failureMessage(failure, "") || "Error loading schema information");
      } finally {
        // Runs on each way out of the try block, so no timer is left pending after the load has
        // ended.
        clearTimeout(timer);
        if (isCurrent()) setLoading(false);
      }
    },
    [schemaId],
  );

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it before the next run starts,
    // so two overlapping loads cannot both write to the state.
    let current = true;
    void loadSchemaData(() => current);
    return () => {
      current = false;
    };
  }, [loadSchemaData]);

  // Placed before the loading check: loading starts as true, so a missing id would otherwise show
  // the spinner on the first render.
  if (!schemaId) {
    return (
      <ResultCard title="Schema Error" isError>
        <p className="m-0 text-sm text-ink">No schema ID found for this task.</p>
      </ResultCard>
    );
  }
  if (loading) {
    return (
      <ResultCard title="Schema Information">
        <div className="flex items-center gap-3 text-sm text-ink-muted">
          <CircularProgress size="small" />
          Loading schema details...
        </div>
      </ResultCard>
    );
  }
  // The schema can be missing without an error, as when there is no bridge to ask; the general
  // text covers that case.
  if (error || !schema) {
    return (
      <ResultCard title="Schema Error" isError>
        <p className="m-0 text-sm text-ink">{error || "Failed to load schema information"}</p>
        <p className="m-0 mt-2 text-sm text-ink-muted">
          Schema ID: <span className="font-mono">{schemaId}</span>
        </p>
      </ResultCard>
    );
  }
  // The field count comes from the schema record, not from the length of the loaded list, so it is
  // shown even when the list failed to load.
  return (
    <div className="flex flex-col gap-4">
      <ResultCard title="Schema Information">
        <div className="grid grid-cols-2 gap-4">
          <InfoItem label="Schema Name">{schema.name}</InfoItem>
          <InfoItem label="Category">{schema.category}</InfoItem>
          {schema.description && (
            <InfoItem label="Description" className="col-span-2">
              {schema.description}
            </InfoItem>
          )}
          <InfoItem label="Schema ID">
            <span className="font-mono">{schemaId}</span>
          </InfoItem>
          <InfoItem label="Field Count">{schema.fieldCount ?? 0}</InfoItem>
          <InfoItem label="Created At">{formatDateTime(schema.createdAt)}</InfoItem>
          <InfoItem label="Updated At">{formatDateTime(schema.updatedAt)}</InfoItem>
          <InfoItem label="Status">
            {schema.isDefault === true && <Chip size="small" color="primary" label="Default Schema" />}
          </InfoItem>
        </div>
      </ResultCard>
      {fields.length > 0 && <FieldsCard title="Schema Fields" fields={fields} />}
      {summaryFields.length > 0 && <FieldsCard title="Schema Summary Fields" fields={summaryFields} />}
    </div>
  );
}
