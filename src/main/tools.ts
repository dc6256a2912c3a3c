// System tools run as child processes: argument lists only, never a shell line, always with a time limit.
import { execFile } from 'node:child_process';

export interface ToolResult {
  /** The tool started and ended with status 0 within its time limit. */
  readonly ok: boolean;
  readonly stdout: string;
}

export type RunTool = (command: string, args: readonly string[], timeoutMs: number) => Promise<ToolResult>;

/** Runs a tool; a missing tool, a failure or a time-out is an answer (`ok` false), never a failure. */
export const runTool: RunTool = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => resolve({ ok: !error, stdout: typeof stdout === 'string' ? stdout : '' }),
    );
  });
