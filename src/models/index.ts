// Record models shared by the core process, the backend client and the windows.
export type Task = Record<string, unknown> & { id: string };
export type Subtask = Record<string, unknown> & { id: string; taskId: string };
