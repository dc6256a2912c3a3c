// Saving a file from a page: the browser's download of an object address.

/** How long the object address outlives the click, so a slow download still finds it. */
export const revokeAfterMs = 10_000;

export interface DownloadEnv {
  readonly document: Document;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
}

export function download(env: DownloadEnv, name: string, blob: Blob): void {
  const url = env.createObjectURL(blob);
  const link = env.document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  env.document.body.append(link);
  link.click();
  link.remove();
  env.setTimeout(() => env.revokeObjectURL(url), revokeAfterMs);
}
