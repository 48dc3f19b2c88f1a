// Native memory as the DOM uses it: the runtime's shared heap, and the string
// and value records of the foundation layer.

import { NativeHeap } from "../../../platform/runtime/index.ts";
import { NativeBindingObjectLayout } from "../foundation/index.ts";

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

/** The data block a static binding object's record points at. */
export function extraNativeDataOf(object: { readonly pointer: number | null }): number {
  return Number(nativeMemory().getUint64((object.pointer as number) + NativeBindingObjectLayout.extraNativeData));
}
