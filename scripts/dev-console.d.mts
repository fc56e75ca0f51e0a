export function formatLogLine(line: string, options?: { color?: boolean }): string;
export function pipeFormatted(
  source: NodeJS.ReadableStream,
  target: NodeJS.WritableStream & { isTTY?: boolean },
): void;
