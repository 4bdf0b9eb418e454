export interface StackRecord {
  profile: string;
  projectId: string;
  host: string;
  ports: { firestore: number; auth: number; hub: number; logging: number };
  pids: number[];
  startedAt: string;
}
export interface Stack {
  record: StackRecord;
  env: Record<string, string>;
  stop: () => Promise<void>;
}
export class StackError extends Error {}
export function readRecord(profile: string): StackRecord | undefined;
export function stackEnv(record: StackRecord): Record<string, string>;
export function startStack(profile: string, options?: { log?: (line: string) => void }): Promise<Stack>;
export function stopOnSignals(stack: Stack, after?: (signal: string) => void): void;
