// Binding types as the DOM uses them; they come from the foundation layer.
export {
  AsyncBindingObjectMethod,
  allocateNewBindingObject,
  BindingContext,
  BindingObject,
  BindingObjectMethod,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingView,
  DynamicBindingObject,
  StaticBindingObject,
} from "../foundation/index.ts";
