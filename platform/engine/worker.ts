// The page thread's entry as a module (the build also bundles it into one script).
import { runPageThread } from "./page_thread.ts";

await runPageThread();
