// Public surface of this platform layer; other code imports it only through this file.
//
// The HTML serialiser both DOMs share: the page's (bundled into the script side) and the UI side's.
// It imports nothing, so any layer may use it.
export { type MarkupTree, serializeChildren, serializeNode } from "./serialize.ts";
