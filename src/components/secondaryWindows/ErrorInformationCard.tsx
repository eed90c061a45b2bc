import { ResultCard } from "./ResultCard";

/** A failed subtask's error: a text as it is, anything else as indented JSON. */
export function ErrorInformationCard({ error }: Readonly<{ error: unknown }>) {
  const text = typeof error === "string" ? error : JSON.stringify(error, null, 2);
  return (
    <ResultCard title="Error Information" isError>
      <pre className="m-0 whitespace-pre-wrap break-all border border-error bg-error-light p-3 font-mono text-sm text-error-dark">
        {text}
      </pre>
    </ResultCard>
  );
}
