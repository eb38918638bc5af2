import { docxOf } from "@velmo/testing/documents";
import { importFile } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

test("documents are written the way this browser can: streams where it has them, else the worker", async ({
  page,
  createWritable,
}) => {
  await page.goto("/");
  await acceptPrivacy(page);
  const seen = await page.evaluate(async () => {
    const probe = "postMessage('createWritable' in FileSystemFileHandle.prototype)";
    const worker = new Worker(URL.createObjectURL(new Blob([probe], { type: "text/javascript" })));
    const inWorker = await new Promise<boolean>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
    });
    worker.terminate();
    return { inPage: "createWritable" in FileSystemFileHandle.prototype, inWorker };
  });
  expect(seen).toEqual({ inPage: createWritable, inWorker: createWritable });

  await page.getByText("word转PDF", { exact: true }).click();
  await importFile(page, "plan.docx", docxOf(["plan"]));
  await expect(page.getByRole("button", { name: /^plan\.docx\s*创建时间/ })).toBeVisible();
  const workerStarted = await page.evaluate(() =>
    performance.getEntriesByType("resource").some((entry) => entry.name.includes("syncFileWriter.worker")),
  );
  expect(workerStarted).toBe(!createWritable);
});
