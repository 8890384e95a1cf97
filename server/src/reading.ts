// Start-up steps that read a file: a failure names the file.

/** Runs one start-up step that reads `file`; its failure names the file. */
export async function reading<T>(file: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(message.includes(file) ? message : `${file}: ${message}`, { cause: e });
  }
}
