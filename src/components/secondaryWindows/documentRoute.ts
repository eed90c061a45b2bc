/** The app origin's route of a stored subtask's document, followed by the subtask's id. */
export const SUBTASK_DOCUMENT_PATH = "/subtask-documents/";
