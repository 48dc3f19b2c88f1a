// Native memory as the DOM uses it: the runtime's shared heap, and the string
// and value records of the foundation layer.

import { NativeHeap } from "../../../platform/runtime/index.ts";

export {
  allocateNativeValue,
  fromNativeUtf8,
  JSValueType,
  NativePointer,
  nativeStringToString,
  stringToNativeString,
  toNativeUtf8,
  toNativeValue,
} from "../foundation/index.ts";

export function nativeMemory(): NativeHeap {
  return NativeHeap.shared;
}
