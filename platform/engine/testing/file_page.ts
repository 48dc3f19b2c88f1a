// One UI-thread page shared by the tests of a file.
import { after, before } from "node:test";
import { type FakePage, FakeUI } from "./fake-ui.ts";

export interface FilePage {
  ui: FakeUI;
  page: FakePage;
}

/** Opens the page before the file's first test and closes it after its last. */
export function pageForFile(): FilePage {
  const held = {} as FilePage;
  before(async () => {
    held.ui = new FakeUI();
    held.page = await held.ui.newPage("ui");
    held.page.flush();
  });
  after(async () => {
    await held.page.dispose();
    held.ui.close();
  });
  return held;
}
