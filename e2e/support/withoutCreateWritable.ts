/**
 * Runs in the page before the app, as an engine without writable streams would be (Safari 15.2
 * to 18): no createWritable on file handles, in the page or in any worker it starts, nested ones
 * included. Each worker starts from a small loader that runs this first, with the worker's own
 * address as its location (which bundled workers build their URLs from), then the worker's script.
 * The loader is a blob, so the project runs with the page's script policy bypassed.
 */
export function removeCreateWritable(workerUrl?: string): void {
  if (workerUrl)
    Object.defineProperty(globalThis, "location", { value: new URL(workerUrl), configurable: true });
  // Pages that are no secure context (about:blank) have no file handles at all.
  delete (globalThis.FileSystemFileHandle?.prototype as { createWritable?: unknown } | undefined)
    ?.createWritable;
  const NativeWorker = globalThis.Worker;
  if (!NativeWorker) return;
  const blob = (source: string) => URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  class WorkerWithout extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const own = new URL(String(url), location.href).href;
      const first = `(${removeCreateWritable})(${JSON.stringify(own)});`;
      const loader =
        options?.type === "module"
          ? `import ${JSON.stringify(blob(first))};\nimport ${JSON.stringify(own)};`
          : `${first}\nimportScripts(${JSON.stringify(own)});`;
      super(blob(loader), options);
    }
  }
  globalThis.Worker = WorkerWithout;
}
