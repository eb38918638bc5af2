import { docxOf } from "@velmo/testing/documents";
import { folderListing, putFile } from "./support/opfs.ts";
import { importFile } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

test("a launch clears what a closed window left, and leaves an open window's files alone", async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto("/");
  await acceptPrivacy(first);
  await first.getByText("word转PDF", { exact: true }).click();
  await importFile(first, "plan.docx", docxOf(["plan"]));
  await expect(first.getByRole("button", { name: /^plan\.docx\s*创建时间/ })).toBeVisible();
  // The picker's copy sits in this window's work folder; beside it, a download cut short.
  const [folder] = Object.keys(await folderListing(first, "cache/work")).map((path) => path.split("/")[0]);
  await putFile(first, `/cache/work/${folder}/${crypto.randomUUID()}-plan.pdf`, Buffer.from("%PDF-1.7 half"));
  const left = await folderListing(first, "cache/work");
  expect(Object.keys(left)).toHaveLength(2);
  // A shared copy whose move failed in an earlier launch.
  await putFile(first, `/inbox/${Date.now()}-0000beef/0/left.pdf`, Buffer.from("shared"));

  const second = await context.newPage();
  await second.goto("/");
  await expect.poll(async () => Object.keys(await folderListing(second))).toContain("left.pdf");
  expect(await folderListing(second, "inbox")).toEqual({});
  expect(await folderListing(second, "cache/work")).toEqual(left);

  await first.close();
  // Under load Chromium has aborted this reload (net::ERR_ABORTED) and still shown the app; what is
  // checked is the launch, so an aborted reload is asked once more.
  await second.reload().catch(async (error: unknown) => {
    if (!String(error).includes("ERR_ABORTED")) throw error;
    await second.reload();
  });
  await expect.poll(() => folderListing(second, "cache/work")).toEqual({});
  expect(Object.keys(await folderListing(second)).sort()).toEqual(["left.pdf", "plan.docx"]);
});
